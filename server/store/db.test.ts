import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationNames } from './migrate';
import { applicationId, openSqlite } from './sqlite';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-db-'));
});
afterEach(() => rmSync(folder, { recursive: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it('uses WAL and applies each migration once', async () => {
    const path = join(folder, 'service.db');
    (await openSqlite(path)).connection.close();
    const db = (await openSqlite(path)).connection;

    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual(
      migrationNames.map((name) => ({ name })),
    );
    db.close();
  });

  it('writes every transaction through to the disk before it counts as done', async () => {
    const db = (await openSqlite(join(folder, 'service.db'))).connection;

    // 2 is FULL: a committed transaction survives a power loss, which NORMAL does not promise.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('is created with its folder for the service’s user only, and so are its WAL files', async () => {
    const inner = join(folder, 'data');
    const path = join(inner, 'service.db');
    const db = (await openSqlite(path)).connection;
    db.exec("INSERT INTO settings (name, value) VALUES ('a', 'b')");

    expect(modeOf(inner)).toBe(0o700);
    expect([path, `${path}-wal`, `${path}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('is made owner-only when an earlier version left it readable to all', async () => {
    const path = join(folder, 'service.db');
    (await openSqlite(path)).connection.close();
    chmodSync(path, 0o644);

    (await openSqlite(path)).connection.close();

    expect(modeOf(path)).toBe(0o600);
  });
});

describe('the mark of the service’s own database', () => {
  it('is set in a new file, and kept in an earlier version’s file that lacked it', async () => {
    const path = join(folder, 'service.db');
    const fresh = (await openSqlite(path)).connection;
    const marked = fresh.pragma('application_id', { simple: true });
    fresh.pragma('application_id = 0');
    fresh.prepare("INSERT INTO schools (name) VALUES ('Hill School')").run();
    fresh.close();

    const again = (await openSqlite(path)).connection;
    const remarked = again.pragma('application_id', { simple: true });
    const schools = again.prepare('SELECT name FROM schools').all();
    again.close();

    expect(marked).toBe(applicationId);
    expect(remarked).toBe(applicationId);
    expect(schools).toEqual([{ name: 'Hill School' }]);
  });

  it.each([
    ['another program’s mark', (db: Database.Database) => db.pragma('application_id = 7')],
    [
      'a migrations table of another shape',
      (db: Database.Database) =>
        db.exec('CREATE TABLE migrations (id INTEGER); CREATE TABLE schools (id INTEGER)'),
    ],
    [
      'versions with a gap',
      (db: Database.Database) =>
        db.exec(`CREATE TABLE migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
          CREATE TABLE schools (id INTEGER); INSERT INTO migrations VALUES (2, 'then')`),
    ],
  ])('refuses a file with %s, and leaves it as it was', async (_case, make) => {
    const path = join(folder, 'service.db');
    const other = new Database(path);
    make(other);
    const before = other.prepare('SELECT name FROM sqlite_master ORDER BY name').all();
    other.close();

    await expect(openSqlite(path)).rejects.toThrow(
      `DATABASE ${path} holds another program's database, not this service's`,
    );
    const after = new Database(path, { readonly: true });
    expect(after.prepare('SELECT name FROM sqlite_master ORDER BY name').all()).toEqual(before);
    after.close();
  });
});
