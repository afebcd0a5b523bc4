/*
 * Feeds hostile, malformed and ordinary markup through the rich text functions and compares what
 * comes out with exact strings, attributes or element lookups. Rendering cases go through shown,
 * which puts a host into the page body and fills it with setRichText; carryStyles and isSafeLink
 * are also called directly on strings. Script payloads report that they ran by setting one global
 * flag. That flag is shared state, so it has to be cleared between an unsanitized control run and
 * the sanitized run that follows it, and again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handlerAttributes, runLikeABrowser } from '../testing/dom';
import { carryStyles, isSafeLink, sanitize, setRichText } from './richtext';

/**
 * A global declared with var is typed as a property of globalThis, which let and const are not.
 * The undefined in its type is what lets strict TypeScript accept the delete statements below.
 */
declare global {
  var __ranFromMessage: boolean | undefined;
}

// Runs after failed tests too, so a payload that did fire in one case cannot make the next one
// fail, and hosts left in the body do not pile up.
afterEach(() => {
  delete globalThis.__ranFromMessage;
  document.body.replaceChildren();
});

/**
 * The host joins the body before it is filled, so the rendered nodes are connected to the page
 * from the moment they are inserted. Cleaning up is left to afterEach, and a test may call this
 * more than once.
 */
function shown(markup: string): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  setRichText(host, markup);
  return host;
}

describe('sanitize', () => {
  it('returns a fragment of the document with the formatting kept', () => {
    const fragment = sanitize('<p>Fees <b>due</b> <em>Friday</em></p><ul><li>one</li></ul>');
    expect(fragment).toBeInstanceOf(DocumentFragment);
    // A fragment has no innerHTML, so its nodes are moved into an element to be read as text.
    // After the append the fragment is empty.
    const host = document.createElement('div');
    host.append(fragment);
    expect(host.innerHTML).toBe('<p>Fees <b>due</b> <em>Friday</em></p><ul><li>one</li></ul>');
  });

  it.each([
    ['script element', '<script>globalThis.__ranFromMessage = true</script>x'],
    ['image error handler', '<img src="x:" onerror="globalThis.__ranFromMessage = true">'],
    ['svg load handler', '<svg onload="globalThis.__ranFromMessage = true"></svg>'],
    ['click handler', '<b onclick="globalThis.__ranFromMessage = true">x</b>'],
    ['details toggle', '<details open ontoggle="globalThis.__ranFromMessage = true">x</details>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>parent.__ranFromMessage = true</script>"></iframe>'],
    ['javascript link', '<a href="javascript:globalThis.__ranFromMessage = true">x</a>'],
    [
      'noscript parser trick',
      '<noscript><p title="</noscript><img src=x onerror=globalThis.__ranFromMessage=true>">',
    ],
    [
      'SVG namespace confusion',
      '<svg></p><style><a id="</style><img src=1 onerror=globalThis.__ranFromMessage=true>">',
    ],
  ])('a %s leaves nothing that runs', (_name, markup) => {
    // Control run on an element that is not attached to the page. A row added to this table must
    // set the flag when it is merely parsed with innerHTML and passed to runLikeABrowser, or the
    // test stops here.
    const unsafe = document.createElement('div');
    unsafe.innerHTML = markup;
    runLikeABrowser(unsafe);
    // The same markup inserted unsanitized would have run: the checks below are not vacuous.
    expect(globalThis.__ranFromMessage).toBe(true);
    // Without this the flag set by the control run would still be there at the last expectation,
    // and each row would fail however well the markup was sanitized.
    delete globalThis.__ranFromMessage;

    const host = shown(markup);
    runLikeABrowser(host);
    expect(host.querySelector('script, iframe, object, embed, svg, noscript')).toBeNull();
    expect(handlerAttributes(host)).toEqual([]);
    expect(host.querySelector('a[href^="javascript"]')).toBeNull();
    expect(globalThis.__ranFromMessage).toBeUndefined();
  });

  // In the first parse mglyph follows a table, so it becomes an HTML element moved out in front of
  // that table, and the style after it holds the img as mere text. Written out, mglyph stands
  // directly inside mtext; parsed again it is a MathML element, its style no longer holds raw
  // text, and the img becomes a real element with its handler.
  it('keeps MathML markup that turns active when parsed a second time from running', () => {
    const markup =
      '<math><mtext><table><mglyph><style><img src=x onerror="globalThis.__ranFromMessage = true">';
    const twice = (html: string): HTMLElement => {
      const once = document.createElement('div');
      once.innerHTML = html;
      const again = document.createElement('div');
      again.innerHTML = once.innerHTML;
      return again;
    };
    runLikeABrowser(twice(markup));
    // Parsed, written out and parsed again unsanitized, it runs: the check below is not vacuous.
    expect(globalThis.__ranFromMessage).toBe(true);
    delete globalThis.__ranFromMessage;

    // The walker rejects the math element by its namespace together with everything below it, so
    // the string handed to the two further parses is empty.
    runLikeABrowser(twice(shown(markup).innerHTML));
    expect(globalThis.__ranFromMessage).toBeUndefined();
  });

  it.each([
    ['style', '<style>body{display:none}</style>ok'],
    ['form', '<form action="https://evil.test"><input name="pass"><button>Go</button></form>ok'],
    ['object', '<object data="x.swf"></object><embed src="x.swf">ok'],
    ['select', '<select><option>a</option></select><textarea>t</textarea>ok'],
  ])('a %s element is removed', (_name, markup) => {
    const host = shown(markup);
    expect(
      host.querySelector('style, form, input, button, object, embed, select, textarea'),
    ).toBeNull();
    // Only containment is checked, because the controls leave their text behind: the form row
    // reads "Gook" (the button's "Go", then "ok") and the select row "atok".
    expect(host.textContent).toContain('ok');
  });

  // Unknown elements are skipped by the walker, which still visits their children, while those
  // listed as dropped are rejected with their subtree. The constructor element guards the name
  // lookups: in a plain object that key would find an inherited member, in a Set or Map it finds
  // nothing. The one space before "c" is the text between x-card and title.
  it('keeps the content of an element it does not know and drops the text of raw and active ones', () => {
    const host = shown(
      '<marquee>Sports <b>day</b></marquee><x-card><i>on</i></x-card> ' +
        '<title>T</title><script>s</script><style>p{}</style><xmp>x</xmp>' +
        '<constructor>c</constructor><datalist><option>d</option></datalist><output>o</output>',
    );
    expect(host.innerHTML).toBe('Sports <b>day</b><i>on</i> c');
  });

  // A form exposes its controls as properties under their names, so form.localName here would be
  // an input element rather than a string. The sanitizer calls the getters of the prototypes
  // instead, and still recognises the form and turns it into a div.
  it('reads a form by the engine, not by the names its controls shadow, and keeps only its text', () => {
    const host = shown(
      '<form><input name="localName"><input name="namespaceURI"><input name="firstChild">' +
        '<input name="attributes"><input name="getAttribute">Sign in</form><p>ok</p>',
    );
    expect(host.innerHTML).toBe('<div>Sign in</div><p>ok</p>');
  });

  it.each([
    [
      'a reply slip',
      '<form action="https://evil.test" method="post"><p><b>Reply slip</b>: please return by Friday</p>' +
        '<fieldset disabled><legend>Trip</legend><label for="y"><input type="checkbox" id="y" name="y"> ' +
        'Yes, my child may go</label></fieldset></form>Thank you',
      '<div><p><b>Reply slip</b>: please return by Friday</p>' +
        '<div><div>Trip</div><span> Yes, my child may go</span></div></div>Thank you',
    ],
    [
      'a text box, its lines as typed and its markup as text',
      '<textarea name="n" autofocus onfocus="globalThis.__ranFromMessage = true">Line one\n' +
        '<img src=x onerror="globalThis.__ranFromMessage = true"></textarea>',
      '<div style="white-space: pre-wrap;">Line one\n' +
        '&lt;img src=x onerror="globalThis.__ranFromMessage = true"&gt;</div>',
    ],
    [
      'a list of choices, each on its own line',
      '<select name="s" required><optgroup label="Way home"><option value="1">Bus</option>' +
        '<option selected>Walk</option></optgroup></select>',
      '<div><div><div>Bus</div><div>Walk</div></div></div>',
    ],
    [
      'a button that would send the form or run script',
      '<button type="submit" formaction="javascript:globalThis.__ranFromMessage = true" ' +
        'onclick="globalThis.__ranFromMessage = true" style="position:fixed;inset:0" ' +
        'title="t">Send <b>now</b></button>',
      '<span>Send <b>now</b></span>',
    ],
  ])(
    'keeps the text of %s as plain formatting, and none of its controls',
    (_case, markup, kept) => {
      const host = shown(markup);
      runLikeABrowser(host);
      // Comparing the whole string also proves that no attribute of the original controls came
      // through. The only one present is the white-space style that the sanitizer sets itself on
      // the copy of a textarea, which keeps the line break visible.
      expect(host.innerHTML).toBe(kept);
      expect(
        host.querySelector(
          'form, fieldset, label, input, textarea, select, optgroup, option, button',
        ),
      ).toBeNull();
      expect(globalThis.__ranFromMessage).toBeUndefined();
    },
  );

  it('drops inline styles that move or cover things and keeps ids from colliding with the app', () => {
    const host = shown('<div id="feed" style="position:fixed;inset:0">x</div>');
    const div = host.querySelector('div')!;
    expect(div.hasAttribute('style')).toBe(false);
    expect(div.id).not.toBe('feed');
  });
});

describe('borrowed names', () => {
  it("drops class and id, so a message cannot take on the app's own rules or elements", () => {
    const holder = document.createElement('div');
    holder.append(
      sanitize(
        '<p class="busy-overlay" id="menu-back">Over <b class="active-menu-options">all</b></p>',
      ),
    );
    expect(holder.innerHTML).toBe('<p>Over <b>all</b></p>');
  });
});

describe('inline styles', () => {
  // Values are refused at two stages. Most odd syntax fails the text checks: "rgb(calc(1), 2, 3)"
  // contains the call calc(1), which is no colour function, and "underline 40px" has a length
  // outside any call. A word such as "nonsense" passes those checks and is dropped by the CSS
  // engine. In the font-family row the escaped quote does not end the string, so "color:blue"
  // stays part of one refused declaration.
  it.each<[string, string | null]>([
    ['color: red', 'color: red;'],
    ['color:red;background-color:rgb(1, 2, 3)', 'color: red; background-color: rgb(1, 2, 3);'],
    [
      'text-align: center; font-weight: bold; font-style: italic',
      'text-align: center; font-weight: bold; font-style: italic;',
    ],
    ['text-decoration: underline', 'text-decoration: underline;'],
    [
      'text-decoration-line: line-through; text-decoration-style: wavy; text-decoration-color: red',
      'text-decoration-line: line-through; text-decoration-style: wavy; text-decoration-color: red;',
    ],
    ['Color : red !important', 'color: red;'],
    ['color: red;;; ; color', 'color: red;'],
    ['position: fixed; inset: 0; color: red', 'color: red;'],
    ['width: 100vw; height: 100vh; margin: -50px; padding: 9px', null],
    ['transform: translateY(-100px); z-index: 99; top: 0; left: 0', null],
    ['font-size: 80px; display: none; visibility: hidden; opacity: 0', null],
    ['background: url(https://evil.test/x.png)', null],
    [
      'background-color: red; background-image: url(https://evil.test/x.png)',
      'background-color: red;',
    ],
    ['background-color: url(https://evil.test/x.png)', null],
    ['color: expression(alert(1))', null],
    ['color: var(--brand)', null],
    ['color: javascript:alert(1)', null],
    ['color: u\\72l(x)', null],
    ['color: rgb(calc(1), 2, 3)', null],
    ['color: rgb(1, 2, 3', null],
    ['color: red /* note */', null],
    ['color: red; content: "a;color:blue;b"', 'color: red;'],
    ['font-family: "x\\";color:blue;"', null],
    ['background-image: url(x;color:blue;y)', null],
    ['color: nonsense', null],
    ['text-align: bogus', null],
    ['text-decoration: underline 40px', null],
    ['text-decoration-thickness: 40px', null],
    ['-webkit-text-fill-color: red', null],
  ])('style="%s" keeps %j', (style, kept) => {
    // The attribute is delimited by single quotes because several rows contain double ones; a row
    // with a single quote would end the attribute early.
    const host = shown(`<p style='${style}'>x</p>`);
    const p = host.querySelector('p')!;
    expect(p.getAttribute('style')).toBe(kept);
    // Counting attributes shows that the carrier attribute used during parsing is not copied to
    // the result either. With nothing kept, no style attribute is created at all, not even an
    // empty one.
    expect(p.attributes).toHaveLength(kept === null ? 0 : 1);
  });

  it('applies the kept styles of nested elements each to its own element', () => {
    const host = shown(
      '<div style="text-align:center"><b style="color:red">a</b><i style="position:absolute">b</i></div>',
    );
    expect(
      [...host.querySelectorAll('*')].map((el) => [el.localName, el.getAttribute('style')]),
    ).toEqual([
      ['div', 'text-align: center;'],
      ['b', 'color: red;'],
      ['i', null],
    ]);
  });

  // A message can write the carrier attribute itself. Its value takes the same path as a style, so
  // position is dropped and the colour stays; the other data attribute is on no list and
  // disappears.
  it('takes no declaration from the mark that carries kept ones, and no more from the carrier than from a style', () => {
    const [mark, carrier] = [
      ...shown(
        '<p data-richtext-kept="position:fixed">x</p>' +
          '<p data-richtext-style="position:fixed;color:red">y</p>',
      ).querySelectorAll('p'),
    ];
    expect([mark!.attributes.length, carrier!.getAttribute('style')]).toEqual([0, 'color: red;']);
  });
});

describe('carryStyles', () => {
  // Only the attribute name changes; letter case, spacing and quoting around it stay as written.
  // In the row with "a =b", white space before the equals sign does not end the attribute, so b is
  // read as the value of a and the style after it is still found.
  it.each([
    ['<p style="color:red">x</p>', '<p data-richtext-style="color:red">x</p>'],
    ['<P STYLE=color:red>x', '<P data-richtext-style=color:red>x'],
    ['<p/style="a">', '<p/data-richtext-style="a">'],
    ['<p\nstyle\n=\n"a">', '<p\ndata-richtext-style\n=\n"a">'],
    ["<b title='a>b' style='c'>", "<b title='a>b' data-richtext-style='c'>"],
    ['<b title=a style=c>style=d', '<b title=a data-richtext-style=c>style=d'],
    ['<i style>x', '<i data-richtext-style>x'],
    ['<td nowrap style="color:red">', '<td nowrap data-richtext-style="color:red">'],
    ['<details open style="color:red">', '<details open data-richtext-style="color:red">'],
    ['<p a b\tc\nstyle=x>', '<p a b\tc\ndata-richtext-style=x>'],
    ['<p a =b style=x>', '<p a =b data-richtext-style=x>'],
  ])('renames the style attribute of %j', (markup, carried) => {
    expect(carryStyles(markup)).toBe(carried);
  });

  // In "=style" the equals sign is the first character of the name, so the name is not "style"; in
  // "a=style" the word is a value. The script row ends with an upper-case tag, which is matched
  // without regard to case.
  it.each([
    'text with style="color:red" in it',
    'a < b style=c',
    '<p title="style=x" data-style="y" stylex="z" =style>style</p>',
    '<p nowrap data-style="y" open-style="z" a=style>style</p>',
    '</p style="x">',
    '<!-- <p style="x"> -->',
    '<!DOCTYPE html style="x">',
    '<textarea><p style="x"></textarea>',
    '<script>"<p style=x>"</SCRIPT>',
    '<title><b style=x></title>',
    '<plaintext><p style="x">',
  ])('leaves %j as it was: no style attribute is parsed from it', (markup) => {
    expect(carryStyles(markup)).toBe(markup);
  });

  it('carries the style of an element whose attributes stand without values before it', () => {
    const host = shown(
      '<table><tr><td nowrap style="color:red">a</td></tr></table>' +
        '<details open style="font-weight:bold;position:fixed"><summary>b</summary></details>',
    );
    expect(
      [...host.querySelectorAll('td, details')].map((el) => [
        el.localName,
        el.getAttribute('style'),
      ]),
    ).toEqual([
      ['td', 'color: red;'],
      ['details', 'font-weight: bold;'],
    ]);
  });

  it('goes on reading tags after text, comments and raw text', () => {
    // The short comment "<!-->" is complete in itself. Were its end searched for after the four
    // opening characters, no further "-->" would be found, the rest would be passed over and the b
    // would keep its plain style attribute.
    expect(carryStyles('<!--c--><textarea><i style=x></textarea><!--><b style="y">z</b>')).toBe(
      '<!--c--><textarea><i style=x></textarea><!--><b data-richtext-style="y">z</b>',
    );
  });
});

describe('links', () => {
  // Phone links are tested after unescaping: "tel:+44%2020%207946" reads "+44 20 7946" and passes,
  // while an escaped "#" shows up and fails. A broken escape makes decoding throw, which counts as
  // refused. Relative addresses fail because they are parsed without a base, and the URL parser
  // strips the line break from "java\nscript:", exposing the scheme.
  it.each([
    ['https://school.test/a', true],
    ['http://school.test/a', true],
    ['mailto:office@school.test', true],
    ['HTTPS://school.test', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['/relative/path', false],
    ['#top', false],
    ['tel:123', true],
    ['tel:+44 20 7946 0000', true],
    ['TEL:+1-(555)-010.9999', true],
    ['tel:+44%2020%207946', true],
    ['sms:+15550109999', true],
    ['sms:+15550109999,+15550108888?body=YES%20please', true],
    ['tel:*%2306%23', false],
    ['tel:*21*5550109%23', false],
    ['tel:#31#555', false],
    ['tel:+1555;phone-context=example.com', false],
    ['tel:555?x=1', false],
    ['tel:555#frag', false],
    ['tel:%E0%A4%A', false],
    ['tel:', false],
    ['tel:+-()', false],
    ['sms:555?subject=x', false],
    ['sms:555?body=a?b', false],
    ['sms:javascript:alert(1)', false],
    ['tel:javascript:alert(1)', false],
  ])('%j allowed: %s', (href: string, allowed: boolean) => {
    expect(isSafeLink(href)).toBe(allowed);
    // The same verdict has to hold in the rendered result. A refused link loses its href but
    // remains as an element with its text, so the lookup finds it in both cases.
    const a = shown(`<a href="${href.replace(/"/g, '&quot;')}">x</a>`).querySelector('a')!;
    expect(a.hasAttribute('href')).toBe(allowed);
  });

  // Unlike links, picture addresses are resolved against the page's base, so relative ones are
  // kept. A data address must start with an image type. A refused picture stays in place without
  // its src, and its alt text still shows.
  it.each([
    ['https://school.test/a.png', true],
    ['images/tick1.png', true],
    ['/images/tick1.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['http://school.test/a.png', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    [' java\nscript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['blob:https://school.test/1', false],
  ])('a picture from %j is kept: %s', (src, kept) => {
    const img = shown(`<img src="${src.replace(/"/g, '&quot;')}" alt="a">`).querySelector('img')!;
    expect([img.getAttribute('src') !== null, img.getAttribute('alt')]).toEqual([kept, 'a']);
  });

  // The target and rel written in the message are not on the attribute list for links; the
  // sanitizer sets its own values on each copied link.
  it('opens every link apart from the app, without a referrer', () => {
    const a = shown(
      '<a href="https://school.test" target="_self" rel="opener">x</a>',
    ).querySelector('a')!;
    expect([a.getAttribute('rel'), a.getAttribute('target')]).toEqual([
      'noopener noreferrer',
      '_blank',
    ]);
  });
});

describe('setRichText', () => {
  // A "<" followed by a space opens no tag, and an "&" followed by a space starts no character
  // reference, so both come through as typed.
  it('replaces what the element held and keeps plain text plain', () => {
    const host = shown('<b>old</b>');
    setRichText(host, 'a < b & c');
    expect(host.textContent).toBe('a < b & c');
    expect(host.querySelector('b')).toBeNull();
  });
});
