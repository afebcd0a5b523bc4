import { mkdirSync } from 'node:fs';
import { countSchools } from './tools/admin';
import { buildApp } from './http/app';
import { loadDemoData } from './tools/demo';
import { settingsFromEnv, SettingsError, type ServiceSettings } from './settings/settings';
import { isFolder } from './http/web';

/** Owner-only, like the database's folder (made when the database is opened): mails hold passwords. */
function createOutbox(settings: ServiceSettings): void {
  if (settings.smtpUrl === undefined) {
    try {
      mkdirSync(settings.mailOutbox, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new SettingsError(
        `MAIL_OUTBOX ${settings.mailOutbox} cannot be made (${(error as Error).message})`,
      );
    }
  }
}

/** Why the service could not listen, naming the settings that chose where. */
function listenFailure(settings: ServiceSettings, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  const where = `HOST ${settings.host} and PORT ${settings.port}`;
  if (code === 'EADDRINUSE') return new SettingsError(`${where}: the port is in use already`);
  if (code === 'EACCES') return new SettingsError(`${where}: not allowed to listen there`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new SettingsError(`${where}: no such address on this machine`);
  }
  return error;
}

/** The address to open in a browser, also when the service listens on every interface. */
function openAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function start(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  createOutbox(settings);
  const app = await buildApp(settings);
  if (!isFolder(settings.staticDir)) {
    console.warn(`No built app in ${settings.staticDir}: only the API is served (npm run build).`);
  }
  // A newcomer should see a working app at once, so an empty database gets the demo schools.
  // Two instances starting together on an empty database must not both load them.
  await app.db.transaction(async () => {
    if ((await countSchools(app.db)) === 0)
      await loadDemoData(app.db, settings.demoNow ?? settings.now());
  }, ['demo data']);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenFailure(settings, error);
  }
  let stopping = false;
  let grace: NodeJS.Timeout | undefined;
  const close = () => {
    grace = undefined;
    // New connections are refused at once; the requests in flight are answered, then the
    // database is closed. A request that will not end in time has its connection closed.
    // A stop that had to cut requests off says so by its exit status.
    let forced = false;
    const force = setTimeout(() => {
      forced = true;
      console.error(`Requests still open after ${settings.stopTimeoutMs} ms: closing them`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, settings.stopTimeoutMs);
    force.unref();
    app.close().then(
      () => process.exit(forced ? 1 : 0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // SIGTERM, as a deployment stops an instance, first takes it out of rotation: /readyz says no
  // at once while it goes on serving, so that the load balancer stops sending before the
  // listener closes. Ctrl-C, or a second signal, closes at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (grace !== undefined) {
        clearTimeout(grace);
        close();
      }
      return;
    }
    stopping = true;
    app.draining = true;
    const graceMs = signal === 'SIGTERM' ? settings.stopGraceMs : 0;
    if (graceMs === 0) {
      close();
      return;
    }
    console.log(`Stopping: /readyz answers 503 for ${graceMs} ms, then the service closes`);
    grace = setTimeout(close, graceMs);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Said only once a stop is handled: whoever waits for this line may stop the service at once.
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : settings.port;
  console.log(`School News is running at ${openAddress(settings.host, port)} (Ctrl-C stops it)`);
}

// Every failure to start is one line that names what is wrong, for whoever runs the service.
start().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n', 1)[0]!.slice(0, 500);
  console.error(
    error instanceof SettingsError ? `Setting error: ${line}` : `Start-up error: ${line}`,
  );
  process.exit(1);
});
