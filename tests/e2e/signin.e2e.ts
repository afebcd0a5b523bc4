/*
 * Follows a parent's first sign-in from end to end: asking for a private channel, giving an
 * address, reading the mailed password, signing in and subscribing. The password exists only in
 * the mail the service writes to disk, so the test reads the outbox under E2E_DATA, which must be
 * the data directory of the service the browser talks to. Alerts, console errors and service calls
 * are gathered along the way and compared in order, so the steps can't be rearranged freely.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures';
import { recordActions } from './support';

const shots = 'tests/e2e/.artifacts/screenshots';
const ADDRESS = 'parent@example.org';

/** The service writes each mail as an .eml file; names sort in the order they were sent. */
async function newestMail(): Promise<string | undefined> {
  const data = process.env.E2E_DATA;
  if (!data) throw new Error('E2E_DATA is not set: run through tests/e2e/run.mjs');
  const outbox = join(data, 'outbox');
  // An outbox that can't be read counts as empty, so the function returns undefined instead of
  // failing before any mail has been sent.
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
    n.endsWith('.eml'),
  );
  const newest = names.sort().at(-1);
  return newest === undefined ? undefined : readFile(join(outbox, newest), 'utf8');
}

/** Finds the demo school by name on the Add tab, as a user would, and opens its channels. */
async function chooseGreenfield(page: Page): Promise<void> {
  await page.locator('#add-subscri').click();
  // The box may still hold the text of an earlier search, as this helper runs twice in the test.
  // Typing key by key then gives the search its input events.
  await page.locator('#inputValidation').fill('');
  await page.locator('#inputValidation').pressSequentially('Green');
  await page
    .locator('#add-subscri-container')
    .getByText('Greenfield Primary School')
    .first()
    .click();
}

const messageBoxes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __testShell: { messageBoxes: string[] } }).__testShell.messageBoxes,
  );

test('a parent identifies, signs in with the mailed password and is sent to Subscriptions', async ({
  page,
}) => {
  // Listening starts before the page is opened, so errors during loading count too. The list must
  // still be empty at the very end.
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');

  // The way a user reaches the screen: the private channel's toggle of a school found by name.
  await page.locator('#subscriptions-nav').click();
  await expect(page.locator('#subscriptions')).toBeVisible();
  await chooseGreenfield(page);
  // From the channel's name the XPath climbs to the nearest ancestor that contains a toggle, which
  // is that channel's own row. The spaces around the class name make it match as a whole word. The
  // locator is looked up afresh at each use, so it still works after the list is drawn again.
  const toggle = page
    .locator('#add-subscri-container')
    .getByText('Class 4B', { exact: true })
    .locator('xpath=ancestor::*[.//*[contains(concat(" ", @class, " "), " subscri-time ")]][1]')
    .locator('.subscri-time');
  await toggle.click();

  await expect(page.locator('#setuppage')).toBeVisible();
  await expect(page.locator('#identify')).toBeVisible();
  // The service's own words, its spacing and punctuation kept.
  await expect(page.locator('#identify')).toContainText(
    'To get restricted messages we need validate your email id in school database. if valid we will send a password for login',
  );
  await expect(page.locator('#login')).toBeHidden();
  await page.screenshot({ path: `${shots}/signin-identify.png` });

  const actions = recordActions(page);
  // Read before the address is submitted; read later, it might already be the new mail, and the
  // poll below would never see a change.
  const mailBefore = await newestMail();
  await page.locator('#login_value').fill(ADDRESS);
  await page.locator('#submitEmail').click();

  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#identify')).toBeHidden();
  await expect(page.locator('#emailid')).toHaveValue(ADDRESS);
  await expect(page.locator('#emailid')).toBeDisabled();
  await expect(page.locator('#password')).toHaveValue('');
  await expect(page.locator('#password')).toHaveAttribute('type', 'password');
  expect(await messageBoxes(page)).toEqual([
    `Password sent to email ${ADDRESS},please check and login`,
  ]);
  await page.locator('#password').focus();
  await page.screenshot({ path: `${shots}/signin.png` });

  let mail: string | undefined;
  await expect
    .poll(async () => {
      mail = await newestMail();
      return mail !== undefined && mail !== mailBefore;
    })
    .toBe(true);
  expect(mail).toMatch(new RegExp(`^To: ${ADDRESS}$`, 'm'));
  // The password is the run of non-space characters after the label, even if it stands on the next
  // line.
  const password = /Your password is:\s+(\S+)/.exec(mail!)?.[1];
  expect(password).toBeTruthy();

  await page.locator('#password').fill(password!);
  await page.locator('#logmein').click();

  await expect(page.locator('#subscriptions')).toBeVisible();
  // Stricter than hidden: the sign-in screen must be gone from the document.
  await expect(page.locator('#setuppage')).toHaveCount(0);
  await expect(page.locator('#subscriptions-nav')).toHaveClass(/active-menu-options/);
  const saved = await page.evaluate(() => localStorage.getItem('bussid-1'));
  // Compared as a string, so the order of the keys counts as well.
  expect(saved).toBe(JSON.stringify({ userid: ADDRESS, pass: password }));
  expect((await messageBoxes(page)).slice(1)).toEqual([
    'Login Valid, please search and add the channel again',
  ]);
  // Later calls are left out of the comparison; the first two after submitting must be these, in
  // this order.
  expect(actions.slice(0, 2)).toEqual(['authorize', 'authenticate']);

  // With the sign-in saved, the private channel can be subscribed and its messages reach the feed.
  await chooseGreenfield(page);
  await toggle.click();
  await expect(toggle.locator('img')).toHaveAttribute('src', 'images/news_orange.png');
  await page.locator('#newsfeed-nav').click();
  await expect(
    page.locator('#messages .feed-desc-channel', { hasText: 'Class 4B' }).first(),
  ).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
