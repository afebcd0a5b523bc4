// Runs the browser tests: builds the app with its test shell, then lets Playwright run them, each
// worker with a reference service of its own on a free port and a fresh database (fixtures.ts).
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromiumOrExit } from '../../scripts/find-chromium.mjs';

const root = resolve(import.meta.dirname, '../..');
const appDir = join(root, 'tests/e2e/.artifacts/app');

const chromium = chromiumOrExit();

/** Resolves with the exit status of a command whose output goes to this terminal. */
function run(command, args) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.once('error', () => done(1));
    child.once('exit', (status) => done(status ?? 1));
  });
}

// The test build, with its test shell, and the build `npm start` serves, which one test drives
// as well (it differs in what it leaves out): made side by side.
const productionApp = join(root, 'tests/e2e/.artifacts/production-app');
const builds = await Promise.all([
  run('npx', ['vite', 'build', '--mode', 'test', '--outDir', appDir, '--logLevel', 'warn']),
  run('npx', ['vite', 'build', '--outDir', productionApp, '--logLevel', 'warn']),
]);
const failed = builds.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);

const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'tests/e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_APP: appDir,
      E2E_PRODUCTION_APP: productionApp,
    },
  },
);
process.exit(result.status ?? 1);
