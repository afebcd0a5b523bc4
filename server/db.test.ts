import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';

describe('the database file', () => {
  it('uses WAL and applies each migration once', () => {
    const folder = mkdtempSync(join(tmpdir(), 'school-news-db-'));
    const path = join(folder, 'service.db');
    openDatabase(path).close();
    const db = openDatabase(path);

    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM migrations').all()).toEqual([{ version: 1 }]);
    db.close();
    rmSync(folder, { recursive: true });
  });
});
