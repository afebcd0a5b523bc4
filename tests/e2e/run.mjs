// Runs the browser tests: builds the app with its test shell, then lets
// Playwright start the reference service on a free port with a fresh database.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumOrExit } from '../../scripts/find-chromium.mjs';

const root = resolve(import.meta.dirname, '../..');
const appDir = join(root, 'tests/e2e/.artifacts/app');

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

const chromium = chromiumOrExit();
const build = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'test', '--outDir', appDir, '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
// The build `npm start` serves, which one test drives as well: it differs in what it leaves out.
const productionApp = join(root, 'tests/e2e/.artifacts/production-app');
const production = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', productionApp, '--logLevel', 'warn'],
  { cwd: root, stdio: 'inherit' },
);
if (production.status !== 0) process.exit(production.status ?? 1);

const dataDir = mkdtempSync(join(tmpdir(), 'school-news-e2e-'));
const port = await freePort();
const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'tests/e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_PORT: String(port),
      E2E_DATA: dataDir,
      E2E_APP: appDir,
      E2E_PRODUCTION_APP: productionApp,
    },
  },
);
rmSync(dataDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
