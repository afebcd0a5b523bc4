// Runs the attack tests: builds the app with its test shell into a scratch folder, then lets
// Playwright run the attacks, each of which starts its own service on a free port with a fresh
// database. Nothing is written inside the working tree; the scratch folder is removed after a
// run that passed and kept (its path printed) after one that did not.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumOrExit } from '../../scripts/find-chromium.mjs';

const root = resolve(import.meta.dirname, '../..');

const chromium = chromiumOrExit();
// One seed for the whole run, shared by every worker, so that one number makes the run again.
const seed = process.env.ATTACK_SEED || String(Math.floor(Math.random() * 2 ** 32));
console.log(`Attack seed ${seed} (set ATTACK_SEED=${seed} to make this run again)`);
const scratch = mkdtempSync(join(tmpdir(), 'school-news-attack-'));
const appDir = join(scratch, 'app');
const started = Date.now();
// A short request time limit, so that replies that never come can be part of every run: the app
// gives up on each after this bound instead of the 30 s it has by default.
const build = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'test', '--outDir', appDir, '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: process.env.VITE_REQUEST_TIMEOUT_MS || '4000' },
  },
);
if (build.status !== 0) {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(build.status ?? 1);
}

const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'tests/attack/playwright.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      ATTACK_APP: appDir,
      ATTACK_SCRATCH: scratch,
      ATTACK_SEED: seed,
    },
  },
);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (result.status === 0 && !process.env.ATTACK_KEEP) {
  rmSync(scratch, { recursive: true, force: true });
} else {
  console.log(`Attack run's scratch folder (build, databases, logs, traces): ${scratch}`);
}
console.log(`Attack tests took ${seconds} s, build included.`);
process.exit(result.status ?? 1);
