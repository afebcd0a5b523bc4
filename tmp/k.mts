/*
 * Measures what the query builder itself costs for a three-table select, with an executor that
 * returns no rows in place of a database.
 */
import { queryBuilder } from '../server/store/builder';
import { sql } from 'kysely';
const q = queryBuilder('sqlite', async () => ({ rows: [] }));
const build = (id: number) => q.selectFrom('messages as m').innerJoin('channels as c','c.id','m.channel_id').innerJoin('schools as sc','sc.id','c.school_id')
  .select(['m.id as feedid','m.title','c.name as channelname','m.due_at as duedate','sc.name as name','sc.id as schoolid', sql<string>`CASE WHEN sc.locality <> '' THEN sc.locality ELSE sc.city END`.as('town')])
  .where('m.channel_id','=',id).orderBy('m.published_at','desc').orderBy('m.id','desc').limit(200);
// Warm-up rounds, left out of the timing.
for (let i=0;i<20000;i++) build(i).compile();
let t=performance.now(); const N=100000;
for (let i=0;i<N;i++) build(i).compile();
// Milliseconds to microseconds per query: 500 ms over 100000 rounds prints 5.
console.log('compile µs', (performance.now()-t)*1000/N);
t=performance.now();
for (let i=0;i<N;i++) await build(i).execute();
console.log('execute (noop driver) µs', (performance.now()-t)*1000/N);
