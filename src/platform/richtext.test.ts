import { afterEach, describe, expect, it } from 'vitest';
import { handlerAttributes, runLikeABrowser } from '../feed/testing';
import { isSafeLink, sanitize, setRichText } from './richtext';

declare global {
  var __ranFromMessage: boolean | undefined;
}

afterEach(() => {
  delete globalThis.__ranFromMessage;
  document.body.replaceChildren();
});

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
  ])('a %s leaves nothing that runs', (_name, markup) => {
    const unsafe = document.createElement('div');
    unsafe.innerHTML = markup;
    runLikeABrowser(unsafe);
    // The same markup inserted unsanitized would have run: the checks below are not vacuous.
    expect(globalThis.__ranFromMessage).toBe(true);
    delete globalThis.__ranFromMessage;

    const host = shown(markup);
    runLikeABrowser(host);
    expect(host.querySelector('script, iframe, object, embed, svg, noscript')).toBeNull();
    expect(handlerAttributes(host)).toEqual([]);
    expect(host.querySelector('a[href^="javascript"]')).toBeNull();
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
    expect(host.textContent).toContain('ok');
  });

  it('drops inline styles and keeps ids from colliding with the app', () => {
    const host = shown('<div id="feed" style="position:fixed;inset:0">x</div>');
    const div = host.querySelector('div')!;
    expect(div.hasAttribute('style')).toBe(false);
    expect(div.id).not.toBe('feed');
  });
});

describe('links', () => {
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
    ['tel:123', false],
  ])('%j allowed: %s', (href: string, allowed: boolean) => {
    expect(isSafeLink(href)).toBe(allowed);
    const a = shown(`<a href="${href.replace(/"/g, '&quot;')}">x</a>`).querySelector('a')!;
    expect(a.hasAttribute('href')).toBe(allowed);
  });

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
  it('replaces what the element held and keeps plain text plain', () => {
    const host = shown('<b>old</b>');
    setRichText(host, 'a < b & c');
    expect(host.textContent).toBe('a < b & c');
    expect(host.querySelector('b')).toBeNull();
  });
});
