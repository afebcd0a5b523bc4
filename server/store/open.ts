/**
 * Opening the database, kept apart from what both drivers share (db.ts), so that the drivers
 * import that and only this module imports the drivers, each loaded on demand.
 */
import { SettingsError, type DatabaseTimeouts } from '../settings/settings';
import { isPostgresAddress, shownLocation, type Db } from './db';

function firstLine(text: string): string {
  return text.split('\n', 1)[0]!.slice(0, 300);
}

/**
 * Opens the database and brings its schema up to date. A database that cannot be opened is told
 * as a settings error that names it and says what is wrong, in one line.
 */
export async function openDatabase(location: string, timeouts?: DatabaseTimeouts): Promise<Db> {
  if (isPostgresAddress(location)) {
    const { openPostgres } = await import('./postgres');
    try {
      return await openPostgres(location, timeouts);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SettingsError(
        `DATABASE ${shownLocation(location)} cannot be opened (${firstLine(reason)})`,
      );
    }
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(location);
}
