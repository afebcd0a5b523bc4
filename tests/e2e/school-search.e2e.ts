/*
 * Drives the type-ahead search for schools: which schools a query finds, in what order and with
 * what highlighted, how the school list is fetched again after a reload, and whether the
 * suggestions fit at large text. Each test loads the page, waits in openSearch for the list to
 * arrive, then types through typeIn and reads the suggestions with names and places. The expected
 * results rest on the schools of the demo service and their order in its list.
 */
import { expect, test, type Page } from './fixtures';

/**
 * A fixed folder, relative to the working directory. The fixed-date projects don't match this
 * file, so only one project writes these pictures.
 */
const shots = 'tests/e2e/.artifacts/screenshots';

test.use({ viewport: { width: 360, height: 740 } });

/** The school list has arrived once the search box has become a type-ahead box. */
async function openSearch(page: Page): Promise<void> {
  await page.locator('#subscriptions-nav').tap();
  await expect(page.locator('#add-subscri-container')).toBeVisible();
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
}

/** Types as a parent does, key by key, into an emptied box. */
async function typeIn(page: Page, text: string): Promise<void> {
  const box = page.locator('#inputValidation');
  await box.tap();
  // Keys go to whatever has the focus, so the tap must come first; selecting all and deleting
  // clears the previous query.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text, { delay: 20 });
}

const names = (page: Page) => page.locator('.typeahead-option .subscri-suggestion-name');
const places = (page: Page) => page.locator('.typeahead-option .subscri-suggestion-place');

/** The statuses of the school list's replies, and the validators its requests carried. */
function listExchanges(page: Page): { status: number; validator: string | null }[] {
  // The listener goes on filling this array after it is returned, across reloads too. Call it
  // before the first navigation, or the first reply is missed.
  const seen: { status: number; validator: string | null }[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/api/business/list')) return;
    seen.push({
      status: response.status(),
      validator: response.request().headers()['if-none-match'] ?? null,
    });
  });
  return seen;
}

test('finds schools by any word of their name, locality or city, name matches first', async ({
  page,
}) => {
  await page.goto('./');
  await openSearch(page);

  await typeIn(page, 'marys');
  // Two schools share this name, so only the places tell them apart. The query has no apostrophe,
  // yet it matches, and the highlight covers the apostrophe as well.
  await expect(names(page)).toHaveText(["St. Mary's High School", "St. Mary's High School"]);
  await expect(places(page)).toHaveText(['Riverside,Springfield', 'Old Town,Lakeside']);
  await expect(names(page).first().locator('.typeahead-highlight')).toHaveText("Mary's");

  await typeIn(page, 'Old Town');
  await expect(names(page)).toHaveText(["St. Mary's High School"]);
  await expect(places(page)).toHaveText(['Old Town,Lakeside']);
  // Each word of the query is highlighted on its own.
  await expect(places(page).first().locator('.typeahead-highlight')).toHaveText(['Old', 'Town']);

  await typeIn(page, 'Lakeside');
  // No name holds this word: the first school matches by its city, the second by locality and
  // city, and is still listed once.
  await expect(names(page)).toHaveText(["St. Mary's High School", 'Lakeview International School']);
  await expect(places(page)).toHaveText(['Old Town,Lakeside', 'Lakeside East,Lakeside']);

  // The name's matches first, then the schools of the place, each group in list order.
  await typeIn(page, 'riverside');
  await expect(names(page)).toHaveText(['Riverside Montessori', "St. Mary's High School"]);

  await typeIn(page, 'Springfield');
  // None of these names holds the query, so they stand in list order, with St. Mary's before
  // Riverside Montessori; the search for "riverside" above turned those two round.
  await expect(names(page)).toHaveText([
    'Greenfield Primary School',
    "St. Mary's High School",
    'Riverside Montessori',
  ]);
  await page.screenshot({ path: `${shots}/school-search-place.png` });

  // A choice by a place shows the very school whose place matched.
  await typeIn(page, 'old town');
  // Looking the choice up by name alone could open the school of the same name in Riverside.
  await names(page).first().tap();
  await expect(page.locator('#schooldetails .subscri-school-place')).toHaveText([
    'Old Town',
    'Lakeside',
  ]);
  await expect(page.locator('#add-subscri-list .subscri-channel')).toHaveCount(3);
});

test('a second opening, in a later run of the app, asks with its validator and takes 304', async ({
  page,
}) => {
  const exchanges = listExchanges(page);
  await page.goto('./');
  await openSearch(page);
  await typeIn(page, 'green');
  await expect(names(page)).toHaveText(['Greenfield Primary School']);

  // The app starts again: the list and its index come from the device.
  await page.reload();
  await openSearch(page);
  await typeIn(page, 'riverside mont');
  await expect(names(page)).toHaveText(['Riverside Montessori']);

  expect(exchanges).toHaveLength(2);
  expect(exchanges[0]).toEqual({ status: 200, validator: null });
  // A 304 carries no list, so the suggestions found after the reload came from the stored copy.
  expect(exchanges[1]!.status).toBe(304);
  expect(exchanges[1]!.validator).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);
});

test('the suggestions at 200 % text', async ({ page }) => {
  await page.goto('./');
  const cdp = await page.context().newCDPSession(page);
  // Doubles Chromium's usual default sizes of 16 and 13 px, as a reader's browser setting would,
  // without zooming the layout.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await cdp.detach();
  await openSearch(page);
  await typeIn(page, 'Springfield');
  await expect(names(page)).toHaveCount(3);
  await page.screenshot({ path: `${shots}/school-search-place-text-200.png` });
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    menu: document.querySelector('.typeahead-menu')!.getBoundingClientRect().right,
  }));
  // Content wider than the 360 px viewport would raise scrollWidth above 360.
  expect(widths.page).toBe(360);
  expect(widths.menu).toBeLessThanOrEqual(360);
});
