import { mkdirSync } from 'node:fs';
import { countSchools } from './admin';
import { buildApp } from './app';
import { loadDemoData } from './demo';
import { settingsFromEnv, SettingsError, type ServiceSettings } from './settings';
import { isFolder } from './web';

/** Owner-only, like the database's folder (made when the database is opened): mails hold passwords. */
function createOutbox(settings: ServiceSettings): void {
  if (settings.smtpUrl === undefined) {
    mkdirSync(settings.mailOutbox, { recursive: true, mode: 0o700 });
  }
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
  await app.listen({ host: settings.host, port: settings.port });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : settings.port;
  console.log(`School News is running at ${openAddress(settings.host, port)} (Ctrl-C stops it)`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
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
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exit(1);
});
