/*
 * Checks what `openSqlite` leaves on a real disk: journal mode, applied migrations, sync level and
 * file modes. Each test works in its own temporary folder, removed afterwards with all that is in
 * it.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-db-'));
});
afterEach(() => rmSync(folder, { recursive: true }));

/**
 * Drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it('uses WAL and applies each migration once', () => {
    const path = join(folder, 'service.db');
    openSqlite(path).connection.close();
    const db = openSqlite(path).connection;

    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Still one row per version after the second opening; a new migration needs its number added
    // here.
    expect(db.prepare('SELECT version FROM migrations').all()).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
    ]);
    db.close();
  });

  it('writes every transaction through to the disk before it counts as done', () => {
    // SQLite keeps this setting per connection, so it has to be read from the one `openSqlite`
    // returned.
    const db = openSqlite(join(folder, 'service.db')).connection;

    // 2 is FULL: a committed transaction survives a power loss, which NORMAL does not promise.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('is created with its folder for the service’s user only, and so are its WAL files', () => {
    // Not there yet, so that opening the database has to create it.
    const inner = join(folder, 'data');
    const path = join(inner, 'service.db');
    const db = openSqlite(path).connection;
    // A write makes sure both WAL files exist. Their modes are read before closing, since SQLite
    // normally removes them with the last connection.
    db.exec("INSERT INTO settings (name, value) VALUES ('a', 'b')");

    expect(modeOf(inner)).toBe(0o700);
    expect([path, `${path}-wal`, `${path}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('is made owner-only when an earlier version left it readable to all', () => {
    const path = join(folder, 'service.db');
    openSqlite(path).connection.close();
    chmodSync(path, 0o644);

    openSqlite(path).connection.close();

    expect(modeOf(path)).toBe(0o600);
  });
});
