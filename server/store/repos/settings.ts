import type { Db } from '../db';

/** Values the service keeps for itself, such as the generated secret key. */
export function settingQueries(db: Db) {
  return {
    /** The stored value; `initial` is stored first when there is none. */
    async keep(name: string, initial: string): Promise<string> {
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        name,
        initial,
      ]);
      return (await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))!
        .value;
    },
    async put(name: string, value: string): Promise<void> {
      await db.run(
        `INSERT INTO settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [name, value],
      );
    },
  };
}
