import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPostgresAddress, type Db } from './store/db';
import { openDatabase } from './store/open';
import { runSchoolTool } from './tools/school-tool';
import { settingsFromEnv } from './settings/settings';

// Output piped into `head` may close early; that is no failure of the tool.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

const { database } = settingsFromEnv(process.env);
let db: Db | undefined;
// Opened only by a command that needs it, so that help works anywhere.
const open = async (): Promise<Db> => {
  if (database !== ':memory:' && !isPostgresAddress(database)) {
    mkdirSync(dirname(database), { recursive: true });
  }
  db = await openDatabase(database);
  return db;
};
try {
  process.exitCode = await runSchoolTool(process.argv.slice(2), open, console.log, new Date());
} finally {
  await db?.close();
}
