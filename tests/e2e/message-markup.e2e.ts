/*
 * Puts canned markup into the app as a message's body and checks what is drawn of it.
 * openWithDemoFeed brings up a real feed, then openMessage swaps the reply for one message and
 * taps the first entry. One test looks at the texts, links, styles and console; the others check
 * that the same message never makes the page wider than the screen.
 */
import { expect, test, type Page } from './fixtures';
import { openWithDemoFeed } from './support';
import { setTextSize } from './textsize';

const shots = 'tests/e2e/.artifacts/screenshots';

test.use({ viewport: { width: 360, height: 740 } });

/** A school's message as schools paste them: a reply slip, phone links and a styled table. */
const CONTENT =
  '<p>Questions? <a href="tel:+44 20 7946 0000">Call the office</a> or ' +
  '<a href="sms:+447700900123?body=YES">text YES</a>.</p>' +
  '<form action="https://school.test/slip" method="post"><p><b>Reply slip</b>: please return by Friday</p>' +
  '<fieldset><legend>Trip to the museum</legend><label><input type="checkbox" name="ok"> ' +
  'My child may go</label></fieldset>' +
  '<select name="way"><option>Bus</option><option>Walk</option></select>' +
  '<button type="submit">Send</button></form>' +
  '<table><tr><td nowrap style="color:#b91c1c">Cost: 5 pounds</td></tr></table>' +
  '<details open style="font-weight:bold"><summary>Lunch</summary>Bring a packed lunch.</details>';

/**
 * Needs a feed with an entry on screen. The route is set before the tap that asks for the message,
 * and the title awaited comes from the canned reply, so seeing it shows that CONTENT has taken the
 * place of the entry's own text.
 */
async function openMessage(page: Page): Promise<void> {
  await page.route('**/api/message?**', (route) =>
    route.fulfill({
      json: [
        {
          title: 'Museum trip',
          channelname: 'Announcement',
          schoolname: 'Greenfield Primary School',
          content: CONTENT,
        },
      ],
    }),
  );
  await page.locator('#messages .feed-desc').first().tap();
  await expect(page.locator('#briefmessagemsg')).toHaveText('Museum trip');
}

test("a message keeps a reply slip's text, its phone links and the styles of its cells", async ({
  page,
  request,
}) => {
  // Collected from before the page loads, since console messages are not replayed to a late
  // listener.
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  await openWithDemoFeed(page, request);
  await openMessage(page);
  const body = page.locator('#detailmessagemsg');
  await expect(body).toContainText('Reply slip: please return by Friday');
  await expect(body).toContainText('Trip to the museum My child may go');
  // The two options run together because the markup has nothing between them.
  await expect(body).toContainText('BusWalk');
  await expect(body).toContainText('Send');
  await expect(
    body.locator('form, input, select, option, button, fieldset, legend, label'),
  ).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Call the office' })).toHaveAttribute(
    'href',
    'tel:+44 20 7946 0000',
  );
  await expect(page.getByRole('link', { name: 'text YES' })).toHaveAttribute(
    'href',
    'sms:+447700900123?body=YES',
  );
  const cell = body.locator('td');
  // The cell's #b91c1c as the browser computes it: b9 is 185, 1c is 28.
  await expect(cell).toHaveCSS('color', 'rgb(185, 28, 28)');
  await expect(body.locator('details')).toHaveCSS('font-weight', '700');
  await page.screenshot({ path: `${shots}/message-markup.png` });
  // The page's policy refuses inline styles: a style attribute that the sanitizer's carrier
  // missed would be parsed, and refused with a report.
  expect(consoleErrors).toEqual([]);
});

for (const [width, height] of [
  [360, 740],
  [390, 844],
] as const) {
  for (const factor of [1, 2]) {
    test(`a message with a reply slip at ${factor * 100} % text, ${width} px wide`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height });
      await openWithDemoFeed(page, request);
      // Set after the page has loaded: a size set through the protocol ends with the document.
      await setTextSize(page, factor);
      await openMessage(page);
      await expect(page.locator('#detailmessagemsg')).toContainText('My child may go');
      // The scroll width grows past the viewport as soon as something sticks out.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await page.screenshot({
        path: `${shots}/message-markup-text-${factor * 100}-${width}.png`,
      });
    });
  }
}
