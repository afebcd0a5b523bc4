import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { defineConfig } from '@playwright/test';

const scratch = process.env.ATTACK_SCRATCH ?? join(tmpdir(), 'school-news-attack');

// Every attack starts its own service (or stand-in) on its own port with its own files, so the
// attacks run side by side.
export default defineConfig({
  testDir: '.',
  testMatch: '*.attack.ts',
  outputDir: join(scratch, 'results'),
  fullyParallel: true,
  // The fuzz lanes, the durability test and the secrets scans each keep a core or so busy.
  workers: process.env.ATTACK_WORKERS ?? '50%',
  retries: 0,
  timeout: 60_000,
  // A run that hangs ends with its report instead of running into CI's own limit.
  globalTimeout: 10 * 60_000,
  reporter: [['list']],
  use: {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
