import type { Db } from '../db';

/** Values the service keeps for itself, such as the generated secret key. */
export function settingQueries(db: Db) {
  const insert = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)',
  );
  const read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE name = ?');
  const write = db.prepare<[string, string]>(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );

  return {
    /** The stored value; `initial` is stored first when there is none. */
    keep(name: string, initial: string): string {
      insert.run(name, initial);
      return read.get(name)!.value;
    },
    put(name: string, value: string): void {
      write.run(name, value);
    },
  };
}
