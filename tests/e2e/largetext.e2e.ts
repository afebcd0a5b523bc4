import { expect, test, type Page } from './fixtures';
import { setTextSize } from './textsize';

const shots = 'tests/e2e/.artifacts/screenshots';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Each tab's label as laid out: the lines it takes, the words broken across two lines, whether
 * its text is wider than its tab, and its font size in px.
 */
function tabLabels(page: Page) {
  return page.locator('#menu > button').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const text = tab.firstChild as Text;
      const label = text.data;
      const tops = (range: Range) =>
        new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      const whole = document.createRange();
      whole.selectNodeContents(tab);
      const broken: string[] = [];
      for (const match of label.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(text, match.index);
        word.setEnd(text, match.index + match[0].length);
        if (tops(word) > 1) broken.push(match[0]);
      }
      return {
        label: label.trim(),
        lines: tops(whole),
        broken,
        cut: tab.scrollWidth > tab.clientWidth,
        size: parseFloat(getComputedStyle(tab).fontSize),
      };
    }),
  );
}

// [width, height, the labels' size at 200 % text]: the text size asks for 26 px; they take what
// fits, 18.5 of their em across the bar without its padding.
for (const [width, height, large] of [
  [320, 740, 16],
  [360, 740, 18.16],
  [390, 844, 19.78],
] as const) {
  test(`the tab labels at ${width} px keep their words whole at 100 % and 200 % text`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    for (const factor of [1, 2]) {
      await setTextSize(page, factor);
      for (const tab of ['#calendar-nav', '#subscriptions-nav', '#newsfeed-nav']) {
        await page.locator(tab).tap();
        await expect(page.locator(tab)).toHaveClass(/active-menu-options/);
        const labels = await tabLabels(page);
        expect(labels.map(({ label, broken, cut }) => ({ label, broken, cut }))).toEqual([
          { label: 'News Feed', broken: [], cut: false },
          { label: 'Calendar', broken: [], cut: false },
          { label: 'Subscriptions', broken: [], cut: false },
        ]);
        // At 100 % the labels are as they were drawn; at 200 % they grow as far as they fit.
        for (const { size } of labels) expect(size).toBeCloseTo(factor === 1 ? 13 : large, 1);
        // Only a label of two words may take a second line, and only at the larger size.
        expect(labels.map((l) => l.lines)).toEqual(
          factor === 1 ? [1, 1, 1] : [labels[0]!.lines, 1, 1],
        );
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      }
      await page.screenshot({ path: `${shots}/tabs-${width}-text-${factor * 100}.png` });
    }
  });
}

/** The Add tab of a fresh app with Greenfield Primary School's channels open, found by typing. */
async function greenfieldChannels(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  await page.locator('#add-subscri').tap();
  await page.locator('#inputValidation').tap();
  await page.keyboard.type('Green');
  await expect(page.getByRole('option', { name: /Greenfield Primary School/ })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#add-subscri-list .subscri-channel').first()).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

for (const [width, height] of [
  [360, 740],
  [390, 844],
] as const) {
  for (const factor of [1, 2]) {
    test(`"Channel Added" stands at the bottom unless it would cover the row just tapped, ${width} px, ${factor * 100} % text`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await greenfieldChannels(page);
      await setTextSize(page, factor);
      const row = page.locator('#add-subscri-list .subscri-channel', { hasText: 'Transport' });
      // The row at the bottom of the screen, where a toast stands, as far as the list reaches.
      await row.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      const rowBox = (await row.boundingBox())!;
      await row.getByRole('button', { name: 'Subscribe to Transport' }).tap();
      const bubble = page.locator('.app-toast');
      await expect(bubble).toHaveText('Channel Added');
      await expect(row.getByRole('button', { name: 'Subscribe to Transport' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      const toast = (await bubble.boundingBox())!;
      const header = (await page.locator('#app-header').boundingBox())!;
      const apart = toast.y + toast.height <= rowBox.y || toast.y >= rowBox.y + rowBox.height;
      expect(apart).toBe(true);
      expect(toast.y).toBeGreaterThanOrEqual(header.y + header.height);
      expect(toast.y + toast.height).toBeLessThanOrEqual(height);
      // At the bottom, 24 px above the edge, where a toast stands unless it would cover the row.
      if (rowBox.y + rowBox.height > height - 24 - toast.height) {
        expect(toast.y + toast.height).toBeLessThanOrEqual(rowBox.y);
      } else {
        expect(toast.y + toast.height).toBeCloseTo(height - 24, 0);
      }
      await page.screenshot({ path: `${shots}/toast-${width}-text-${factor * 100}.png` });
    });
  }
}
