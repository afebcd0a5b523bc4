import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnService } from './testing';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-start-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the service as it is run; resolves with its exit code and what it wrote. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawnService(folder, join(folder, 'service.db'), { STOP_GRACE_MS: '0', ...env });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A service that starts after all would run on: it is stopped, and the test sees exit 0.
  child.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('School News is running')) child.kill('SIGTERM');
  });
  return new Promise((done) => child.once('exit', (code) => done({ code, stderr })));
}

/** A folder that nobody may write to, not even root: a tmpfs mounted read-only. */
function readOnlyFolder(): string | undefined {
  const mounted = join(folder, 'ro');
  try {
    execFileSync('mkdir', [mounted]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mounted], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return mounted;
}

describe('a failure to start', () => {
  it.each([
    [
      'a damaged database file',
      () => {
        writeFileSync(join(folder, 'service.db'), Buffer.alloc(8192, 7));
        return {};
      },
      (path: string) =>
        `Setting error: DATABASE ${path} is not an SQLite database, or it is damaged (file is not a database)`,
    ],
    [
      'another program’s SQLite file',
      () => {
        const other = new Database(join(folder, 'service.db'));
        other.exec('CREATE TABLE contacts (name TEXT)');
        other.close();
        return {};
      },
      (path: string) =>
        `Setting error: DATABASE ${path} holds another program's database, not this service's: give the service a file of its own`,
    ],
    [
      'TRUST_PROXY that is not a list of addresses',
      () => ({ TRUST_PROXY: 'true' }),
      () =>
        `Setting error: TRUST_PROXY must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "true"`,
    ],
    [
      'TRUST_PROXY with ranges that together trust every address',
      () => ({ TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }),
      () =>
        `Setting error: TRUST_PROXY range 0.0.0.0/1 reaches beyond the private and loopback networks, where anyone could choose their own client address: name those proxies' addresses one by one`,
    ],
    [
      'a PostgreSQL server that cannot be reached',
      () => ({ DATABASE: 'postgres://news:secret@127.0.0.1:1/news' }),
      () =>
        'Setting error: DATABASE postgres://news@127.0.0.1:1/news cannot be opened (connect ECONNREFUSED 127.0.0.1:1)',
    ],
  ])('is one line naming the setting when given %s, then exit 1', async (_case, make, line) => {
    const env = make();

    const { code, stderr } = await run(env);

    expect(stderr).toBe(`${line(join(folder, 'service.db'))}\n`);
    expect(code).toBe(1);
  });

  it('leaves another program’s SQLite file as it was', async () => {
    const path = join(folder, 'service.db');
    const other = new Database(path);
    other.exec("CREATE TABLE contacts (name TEXT); INSERT INTO contacts VALUES ('Ann')");
    other.close();
    const before = statSync(path).size;

    await run({});
    const after = new Database(path, { readonly: true });
    const tables = after.prepare('SELECT name FROM sqlite_master').all();
    const id = after.pragma('application_id', { simple: true });
    after.close();

    expect(tables).toEqual([{ name: 'contacts' }]);
    expect(id).toBe(0);
    expect(statSync(path).size).toBe(before);
  });

  it('names PORT when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as AddressInfo;

    const { code, stderr } = await run({ PORT: String(port), STATIC_DIR: folder });
    taken.close();

    expect(stderr).toBe(
      `Setting error: HOST 127.0.0.1 and PORT ${port}: the port is in use already\n`,
    );
    expect(code).toBe(1);
  });

  it('names the database when its folder cannot be written', async (context) => {
    const mounted = readOnlyFolder();
    if (mounted === undefined) {
      context.skip('needs to mount a tmpfs (root): cannot make a folder that root cannot write');
      return;
    }
    try {
      const path = join(mounted, 'service.db');
      expect((await run({ DATABASE: path })).code).toBe(0);
      execFileSync('mount', ['-o', 'remount,ro', mounted]);

      const { code, stderr } = await run({ DATABASE: path });

      expect(stderr).toMatch(
        new RegExp(
          `^Setting error: DATABASE ${path} cannot be written, nor its folder \\([^\\n]+\\)\\n$`,
        ),
      );
      expect(code).toBe(1);
    } finally {
      execFileSync('umount', [mounted]);
    }
  });
});
