import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPostgresAddress, shownLocation } from '../server/store/db';
import { openDatabase } from '../server/store/open';
import { holdsOnlyDemoSchools, resetDemoData } from '../server/tools/demo';
import { settingsFromEnv, SettingsError } from '../server/settings/settings';

/**
 * `npm run demo:reset [-- --force]`: fresh demo data in the service's database, with due dates
 * around today again. It may run while the service runs (WAL); the service goes on with the new
 * data at once.
 */
async function main(args: readonly string[]): Promise<number> {
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(`Unknown argument ${unknown[0]}. Usage: npm run demo:reset [-- --force]`);
    return 2;
  }
  const { database, demoNow } = settingsFromEnv(process.env);
  if (database === ':memory:') {
    console.error('DATABASE is :memory:, which no running service shares: nothing to reset.');
    return 2;
  }
  if (!isPostgresAddress(database)) mkdirSync(dirname(database), { recursive: true });
  const db = await openDatabase(database);
  try {
    // A database someone has added schools to is not thrown away by a slip of the keyboard.
    if (!(await holdsOnlyDemoSchools(db)) && !args.includes('--force')) {
      console.error(
        `${shownLocation(database)} holds schools that are not demo schools; they would be lost. ` +
          'Run `npm run demo:reset -- --force` to replace them all the same.',
      );
      return 1;
    }
    const now = demoNow ?? new Date();
    await resetDemoData(db, now);
    console.log(
      `Fresh demo data in ${shownLocation(database)}, due around ${now.toISOString().slice(0, 10)}. ` +
        'Apps in use get a new access token by themselves and start without subscriptions; ' +
        'mailed passwords no longer count.',
    );
    return 0;
  } finally {
    await db.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exitCode = 1;
}
