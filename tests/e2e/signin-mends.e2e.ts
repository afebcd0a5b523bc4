/*
 * Checks what a parent sees once a password is refused, on a touch screen 360 pixels wide. A
 * helper walks a fresh installation to the password form, then the test sends a wrong password and
 * reads the error's text, its accessibility attributes and its place. Two layout helpers measure
 * the live page, so they are run again after each change of screen width and text size. The steps
 * share one page and build on each other: the refusal raised early must still stand when the last
 * key is typed.
 */
import { expect, test, type Page } from './fixtures';
import { setTextSize } from './textsize';

const shots = 'tests/e2e/.artifacts/screenshots';
const ADDRESS = 'council@example.org';
const WRONG = 'The e-mail address or the password is not correct';

test.use({ viewport: { width: 360, height: 740 } });

/** From a fresh app, by touch and the keyboard: the private channel's toggle, then identify. */
async function identify(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  await page.locator('#add-subscri').tap();
  await page.locator('#inputValidation').tap();
  await page.keyboard.type('Green');
  // Enter is pressed only after the suggestion shows, because it picks from the list that the
  // typed text brings up.
  await expect(page.getByRole('option', { name: /Greenfield Primary School/ })).toBeVisible();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Subscribe to Class 4B' }).tap();
  await expect(page.locator('#identify')).toBeVisible();
  await page.locator('#login_value').tap();
  await page.keyboard.type(ADDRESS);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.locator('#login')).toBeVisible();
}

/** The address box shows all of its value: nothing of it lies past the box's edges. */
async function addressShownWhole(page: Page): Promise<void> {
  const box = page.locator('#emailid');
  await expect(box).toHaveValue(ADDRESS);
  await expect(box).toBeDisabled();
  // An element's scroll size is never below its client size, so a difference of 0 means the whole
  // address fits at the current text size.
  const sizes = await box.evaluate((el) => ({
    overWidth: el.scrollWidth - el.clientWidth,
    overHeight: el.scrollHeight - el.clientHeight,
    scrolled: el.scrollTop + el.scrollLeft,
  }));
  expect(sizes).toEqual({ overWidth: 0, overHeight: 0, scrolled: 0 });
}

/** Where the refusal stands: under the password field, above the button. */
async function refusalUnderPassword(page: Page): Promise<void> {
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const field = await box('#password');
  const error = await box('#password-error');
  const button = await box('#logmein');
  expect(error.height).toBeGreaterThan(0);
  // Touching edges pass: with a field at y 300 and 48 high, the error may start at 348 but not at
  // 347.
  expect(error.y).toBeGreaterThanOrEqual(field.y + field.height);
  expect(error.y + error.height).toBeLessThanOrEqual(button.y);
}

test('a refused password is told under its field until the parent types again', async ({
  page,
}) => {
  await identify(page);
  await addressShownWhole(page);
  const password = page.locator('#password');
  await expect(password).toBeFocused();
  await page.keyboard.type('not-the-password');
  await page.keyboard.press('Enter');

  const error = page.locator('#password-error');
  await expect(error).toHaveText(WRONG);
  await expect(password).toHaveAccessibleDescription(WRONG);
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  await expect(error).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('#setuppage')).toBeVisible();
  // A successful sign-in stores the address and password under this key, so null shows that the
  // refused pair was not kept.
  expect(await page.evaluate(() => localStorage.getItem('bussid-1'))).toBeNull();
  await refusalUnderPassword(page);
  // The alert was raised as well, with the same text.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __testShell: { messageBoxes: string[] } }).__testShell.messageBoxes,
    ),
  ).toEqual([`Password sent to email ${ADDRESS},please check and login`, WRONG]);

  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Two screens by two factors give four layouts, with screenshots from 360-text-100 to
    // 390-text-200. The last one, 390 wide at double text, stays in force for the steps after the
    // loops.
    for (const factor of [1, 2]) {
      await setTextSize(page, factor);
      await addressShownWhole(page);
      await refusalUnderPassword(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await page.screenshot({ path: `${shots}/signin-refused-${width}-text-${factor * 100}.png` });
    }
  }

  // The field has kept the focus, and what is typed replaces the refused password.
  await expect(password).toBeFocused();
  // Nothing is tapped first, so the key lands only if focus held. A value of exactly "x" shows the
  // old text was replaced, not added to.
  await page.keyboard.type('x');
  await expect(password).toHaveValue('x');
  await expect(error).toHaveText('');
  await expect(password).not.toHaveAttribute('aria-invalid');
  await expect(password).toHaveAccessibleDescription('');
});
