import { expect, test, type Page } from './fixtures';

// The demo's message due today is due at 15:30 UTC: in UTC it is on today's list.
test.use({ viewport: { width: 360, height: 740 }, timezoneId: 'UTC' });

interface Focus {
  /** The element's tag and its name as a reader hears it (its label, else its text). */
  name: string;
  /** It matches :focus-visible and draws an outline. */
  ring: boolean;
}

async function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'the page', ring: false };
    const style = getComputedStyle(el);
    const ring =
      el.matches(':focus-visible') &&
      style.outlineStyle !== 'none' &&
      parseFloat(style.outlineWidth) >= 2;
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ');
    return { name: `${el.localName} ${label.trim()}`.trim(), ring };
  });
}

/** The focus is where `name` says, with its ring in sight. */
async function expectFocus(page: Page, name: string | RegExp): Promise<void> {
  // A screen may show its texts before it moves the focus: wait for the focus to arrive.
  const named = expect.poll(async () => (await focused(page)).name);
  if (typeof name === 'string') await named.toBe(name);
  else await named.toMatch(name);
  const now = await focused(page);
  expect(now.ring, `${now.name} shows no focus ring`).toBe(true);
}

/** Presses the key until the focus is on an element that matches, at most `limit` times. */
async function pressUntil(page: Page, selector: string, key = 'Tab', limit = 20): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${key} never reached ${selector}`);
}

test('by keyboard alone: find a school, subscribe, read a message from the feed and from the calendar', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');

  // Subscriptions: with nothing subscribed it opens on the Add tab, the focus on its heading.
  await pressUntil(page, '#subscriptions-nav');
  await page.keyboard.press('Enter');
  await expect(page.locator('#add-subscri-container')).toBeVisible();
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
  await expectFocus(page, 'h1 Subscriptions');
  // The notifications switch stands above the tabs.
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Notify me of new messages');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Add Subscriptions');

  // The search: typed, the first suggestion made active with the arrow, taken with Enter.
  await page.keyboard.press('Tab');
  await expectFocus(page, 'input');
  await page.keyboard.type('Green');
  const box = page.locator('#inputValidation');
  await expect(box).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('ArrowDown');
  const active = page.locator('.typeahead-option[aria-selected="true"]');
  await expect(active).toContainText('Greenfield Primary School');
  expect(await box.getAttribute('aria-activedescendant')).toBe(await active.getAttribute('id'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#add-subscri-list .subscri-channel').first()).toBeVisible();
  await expectFocus(page, 'h2 Greenfield Primary School');

  // Subscribe with the space bar.
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Greenfield Primary School');
  await expect(page.locator('#schooldetails button')).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Subscribe to Announcement');
  await page.keyboard.press('Space');
  const toggle = page.getByRole('button', { name: 'Subscribe to Announcement' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(toggle.locator('img')).toHaveAttribute('src', 'images/news_orange.png');

  // Back to the tabs; the arrow moves along them and Enter chooses My Subscriptions.
  await pressUntil(page, '#add-subscri', 'Shift+Tab');
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, 'button My Subscriptions');
  await expect(page.locator('#add-subscri-container')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#my-subscri-container')).toBeVisible();
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Greenfield Primary School');
  await page.keyboard.press('Enter');
  await expect(page.locator('#my-subscri-container .subscri-channel-name')).toHaveText([
    'Announcement',
  ]);
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Subscribe to Announcement');

  // The feed now lists the channel's messages: one is opened, and the way back ends on it.
  await pressUntil(page, '#newsfeed-nav', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
  await expectFocus(page, 'h1 News Feed');
  await pressUntil(page, '#messages .feed-desc');
  const entry = await focused(page);
  expect(entry.ring).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  await expectFocus(page, 'h1 Message Details');
  await pressUntil(page, '#menu-back', 'Shift+Tab');
  await expectFocus(page, 'button Go back');
  await page.keyboard.press('Enter');
  await expect(page.locator('#feed')).toBeVisible();
  expect(await focused(page)).toEqual(entry);

  // The calendar: today is the grid's one stop, the arrows move the day, a button the view.
  await pressUntil(page, '#calendar-nav', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#calendar td.cal-btn-active')).toHaveCount(1);
  await expectFocus(page, 'h1 Calendar');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Previous');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Next');
  await page.keyboard.press('Tab');
  await expectFocus(page, /^td [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}, today, has messages$/);
  const today = (await focused(page)).name;
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, /^td [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}/);
  expect((await focused(page)).name).not.toBe(today);
  await expect(page.locator('#calendar td:focus')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, today);
  await expect(page.locator('#calendar .listitem')).toContainText([
    'Parent-teacher meetings today',
  ]);

  await page.keyboard.press('Tab');
  await expectFocus(page, 'button Month view');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'button Week view');
  await expect(page.locator('#calendar tbody tr:not([hidden])')).toHaveCount(
    await page.locator('#calendar tbody tr').count(),
  );
  await page.keyboard.press('Space');
  await expectFocus(page, 'button Month view');
  await expect(page.locator('#calendar tbody tr:not([hidden])')).toHaveCount(1);

  await pressUntil(page, '.cal-list-entry');
  await expectFocus(page, /^button \d\d:\d\d ?Parent-teacher meetings today$/);
  await page.keyboard.press('Enter');
  await expect(page.locator('#briefmessagemsg')).toHaveText('Parent-teacher meetings today');
  await expectFocus(page, 'h1 Message Details');
  // Escape leaves it as the back control does.
  await page.keyboard.press('Escape');
  await expect(page.locator('#calendar td.cal-btn-active')).toHaveCount(1);
  await expectFocus(page, 'h1 Calendar');
});
