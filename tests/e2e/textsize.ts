import { expect, type Page } from '@playwright/test';

/**
 * The reader's text size, as set in the browser's or the phone's settings: the default font
 * size is multiplied (2: 16 px to 32 px), so everything the app sizes in rem and em grows with
 * it. Set through the DevTools protocol, as Chromium's own setting would set it. A reload or a
 * navigation sets it back to 100 %, so a test sets it after its last one.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * factor, fixed: 13 * factor },
  });
  await expect
    .poll(() =>
      page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
    )
    .toBe(16 * factor);
  await cdp.detach();
}

/** 200 % text. */
export const largeText = (page: Page): Promise<void> => setTextSize(page, 2);
