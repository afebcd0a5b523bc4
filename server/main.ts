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
  if (countSchools(app.db) === 0) loadDemoData(app.db, settings.now());
  await app.listen({ host: settings.host, port: settings.port });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : settings.port;
  console.log(`School News is running at ${openAddress(settings.host, port)} (Ctrl-C stops it)`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exit(1);
});
