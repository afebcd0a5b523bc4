/*
 * Opens the bench page from the reference service in the shared Chromium, and returns it once its
 * script has set `window.benchPages`.
 */
import type { Browser } from '@playwright/test';
import type { BenchPages } from '../pages/main';
import { phonePage, type PhonePage } from './browser';
import type { BenchEnv } from './env';

export type { BenchPages };

/** The page that drives app modules directly, on a phone with the CPU slowed. */
export async function benchPage(env: BenchEnv): Promise<PhonePage & { browser: Browser }> {
  await env.pagesBuild();
  const { url } = await env.referenceService();
  const browser = await env.chromium();
  const side = await phonePage(browser, (await env.dataset()).token);
  try {
    await side.page.goto(`${url}bench-pages.html`);
    await side.page.waitForFunction(() => 'benchPages' in window);
  } catch (error) {
    // On failure the caller never receives this context, so it is closed here; the shared browser
    // stays open for `env.close()`.
    await side.context.close();
    throw error;
  }
  return { ...side, browser };
}
