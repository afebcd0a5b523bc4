import { expect, type Page } from '@playwright/test';

/**
 * The reader's text size, as set in the browser's or the phone's settings: the default font
 * size doubles (16 px to 32 px), so everything the app sizes in rem and em doubles with it.
 * Set through the DevTools protocol, as Chromium's own setting would set it; it holds for the
 * page's life, reloads included.
 */
export async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await expect
    .poll(() =>
      page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
    )
    .toBe(32);
  await cdp.detach();
}
