import type { Db } from '../db';

/** Values the service keeps for itself, such as the generated secret key. */
export function settingQueries(db: Db) {
  return {
    /** The stored value; `initial` is stored first when there is none. */
    async keep(name: string, initial: string): Promise<string> {
      await db.query
        .insertInto('settings')
        .values({ name, value: initial })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const row = await db.query
        .selectFrom('settings')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.value;
    },
    async put(name: string, value: string): Promise<void> {
      await db.query
        .insertInto('settings')
        .values({ name, value })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }),
        )
        .execute();
    },
  };
}
