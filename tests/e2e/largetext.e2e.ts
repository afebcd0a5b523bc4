import { expect, test, type Page } from './fixtures';
import { publish } from './seed';
import { storedToken, subscribeToPublicChannels, subsQuery, type Row } from './support';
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

/**
 * The words of the shown texts under `root` that a line break splits inside, each with the text
 * it stands in, as the tab labels' check finds them. A break after a hyphen or a slash is a break
 * between words. Addresses and links are left out: those may break anywhere, being one long
 * string. Entries the engine skips off screen (`content-visibility`) are laid out while measured.
 * `sideways` is how far the shown screen could be scrolled sideways.
 */
function splitWords(page: Page, root: string) {
  return page.locator(root).evaluateAll((roots) => {
    const skipped = roots
      .flatMap((r) => [r, ...r.querySelectorAll('*')])
      .filter((el) => getComputedStyle(el).contentVisibility === 'auto') as HTMLElement[];
    for (const el of skipped) el.style.setProperty('content-visibility', 'visible');
    const broken: string[] = [];
    for (const r of roots) {
      const walker = document.createTreeWalker(r, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text) {
        for (const match of node.data.matchAll(/[^\s\-‐–—/]+[-‐–—/]*/g)) {
          if (/@|:\/\//.test(match[0])) continue;
          const word = document.createRange();
          word.setStart(node, match.index);
          word.setEnd(node, match.index + match[0].replace(/[-‐–—/]+$/, '').length);
          const tops = new Set(
            [...word.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)),
          );
          if (tops.size > 1) broken.push(`${match[0]} (in "${node.data.trim()}")`);
        }
      }
    }
    for (const el of skipped) el.style.removeProperty('content-visibility');
    const screen = document.querySelector('#screens > .screen:not([hidden])');
    return {
      broken,
      sideways: Math.max(
        document.documentElement.scrollWidth - document.documentElement.clientWidth,
        screen ? screen.scrollWidth - screen.clientWidth : 0,
      ),
    };
  });
}

/** Each shown cell of the message's sideways-scrolling tables whose text takes more than a line. */
const wrappedCells = (page: Page) =>
  page.locator('#detailmessagemsg .details-wide :is(td, th)').evaluateAll((cells) =>
    cells
      .filter((cell) => {
        const text = document.createRange();
        text.selectNodeContents(cell);
        const rects = [...text.getClientRects()].filter((b) => b.width > 0);
        return new Set(rects.map((b) => Math.round(b.top))).size > 1;
      })
      .map((cell) => cell.textContent!.trim()),
  );

test.describe('no word is split inside at 320 px', () => {
  test.use({ viewport: { width: 320, height: 700 } });

  async function expectWholeWords(page: Page, root: string, shot: string, factor: number) {
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(
      await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
    ).toBe(16 * factor);
    expect(await splitWords(page, root)).toEqual({ broken: [], sideways: 0 });
    await page.screenshot({ path: `${shots}/words-${shot}-320-text-${factor * 100}.png` });
  }

  for (const factor of [2, 1]) {
    test(`a new parent's screens at ${factor * 100} % text: the empty feed, the school search, a school's channels and sign-in`, async ({
      page,
    }) => {
      await page.goto('./');
      await setTextSize(page, factor);
      await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
      await expectWholeWords(page, '#app-header, #feed', 'feed-empty', factor);

      await page.locator('#subscriptions-nav').tap();
      await page.locator('#inputValidation').tap();
      await page.keyboard.type('St');
      await expect(page.getByRole('option')).toHaveCount(2);
      await expectWholeWords(page, '#subscriptions', 'search', factor);

      await page.locator('#inputValidation').fill('');
      await page.keyboard.type('Green');
      await expect(page.getByRole('option', { name: /Greenfield Primary School/ })).toBeVisible();
      await page.keyboard.press('Enter');
      await expect(page.locator('#add-subscri-list .subscri-channel')).toHaveCount(6);
      await expectWholeWords(page, '#subscriptions', 'channels', factor);

      await page.getByRole('button', { name: 'Subscribe to Class 4B' }).tap();
      await expect(page.locator('#identify')).toBeVisible();
      await expectWholeWords(page, '#setuppage', 'identify', factor);
      await page.locator('#login_value').tap();
      await page.keyboard.type('council@example.org');
      await page.locator('#submitEmail').tap();
      await expect(page.locator('#login')).toBeVisible();
      await page.locator('#password').tap();
      await page.keyboard.type('not the password');
      await page.keyboard.press('Enter');
      await expect(page.locator('#password-error')).not.toBeEmpty();
      await expectWholeWords(page, '#setuppage', 'signin', factor);
    });

    test(`a subscribed parent's screens at ${factor * 100} % text: the feed, My Subscriptions, Message Details, the calendar, the service down`, async ({
      page,
    }) => {
      await page.goto('./');
      await setTextSize(page, factor);
      await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
      const token = await storedToken(page);
      const schools = (await subsQuery(page.request, token, 'business/list')) as Row[];
      for (const school of schools) {
        if (/Greenfield|Lakeview/.test(String(school.businessname))) {
          await subscribeToPublicChannels(page.request, token, school);
        }
      }
      const title = `Timetable for the examinations at ${factor * 100} %`;
      const cells = (n: number, tag: string) =>
        Array.from({ length: n }, (_, i) => `<${tag}>Col ${i + 1}</${tag}>`).join('');
      await publish('Greenfield Primary School', 'Announcement', {
        title,
        content:
          '<p>Examinations for registrations made before the holidays.</p>' +
          `<table><tr>${cells(60, 'th')}</tr><tr>${cells(60, 'td')}</tr></table>`,
      });
      // The refresh control, not a reload: the text size set through the protocol ends with the
      // document.
      await page.getByRole('button', { name: 'Refresh the news feed' }).tap();
      await expect(page.locator('#messages .feed-listview', { hasText: title })).toBeVisible();
      await expectWholeWords(page, '#feed', 'feed', factor);

      await page.locator('#subscriptions-nav').tap();
      await expect(page.locator('#my-subscri-container .subscri-school')).toHaveCount(2);
      for (const school of await page.locator('#my-subscri-container .subscri-school').all()) {
        await school.tap();
      }
      await expect(page.locator('#my-subscri-container .subscri-channel')).toHaveCount(7);
      await expectWholeWords(page, '#subscriptions', 'my-subscriptions', factor);

      await page.locator('#newsfeed-nav').tap();
      await page
        .locator('#messages .feed-listview', { hasText: title })
        .locator('.feed-desc')
        .tap();
      await expect(page.locator('#detailmessagemsg table')).toBeVisible();
      await expectWholeWords(page, '#calendar-options', 'details', factor);
      // A cell of a table that scrolls sideways has room for its words on one line.
      expect(await wrappedCells(page)).toEqual([]);
      await page.locator('#detailmessagemsg .details-wide').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/words-details-table-320-text-${factor * 100}.png` });
      await page.locator('#menu-back').tap();

      await page.locator('#calendar-nav').tap();
      await expect(page.locator('#calendar .cal-btn-active')).toHaveCount(1);
      await expectWholeWords(page, '#view-calendar', 'calendar-week', factor);
      await page.getByRole('button', { name: 'Month view' }).tap();
      await expect(page.getByRole('button', { name: 'Week view' })).toBeVisible();
      await page.locator('#calendar td:not(.darker):has(.show)').first().tap();
      await expect(page.locator('#calendar .cal-list .listitem').first()).toBeAttached();
      await expectWholeWords(page, '#view-calendar', 'calendar-month', factor);

      await page.route('**/api/**', (route) => route.abort());
      await page.locator('#newsfeed-nav').tap();
      await page.getByRole('button', { name: 'Refresh the news feed' }).tap();
      await expect(page.locator('#sysError')).not.toBeEmpty();
      await expectWholeWords(page, '#feed', 'feed-down', factor);
    });
  }
});
