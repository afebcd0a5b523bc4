// Runs the browser tests: builds the app with its test shell, then lets
// Playwright start the reference service on a free port with a fresh database.
import { spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const appDir = join(root, 'tests/e2e/.artifacts/app');

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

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

const chromium = findChromium();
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
