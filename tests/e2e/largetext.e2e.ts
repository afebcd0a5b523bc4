import { expect, test, type Page } from '@playwright/test';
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
