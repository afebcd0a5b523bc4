import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * Formatted text from the service, rendered as formatting and never run.
 *
 * The markup is sanitized into a DocumentFragment and that fragment is
 * inserted; no markup text ever reaches innerHTML, so nothing can be
 * re-parsed into something active after sanitizing.
 */

const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'fieldset',
  'link',
  'meta',
  'base',
  'noscript',
  'template',
];

// The style attribute itself never reaches the page: the page's policy refuses
// inline styles, and a style can lay a message over the app's own controls
// (position: fixed). The declarations that only format text are read from it
// and applied through the element's style object instead (below).
// `class` and `id` would let a message borrow the app's own rules (a fixed
// overlay, a hidden control) and lay itself over the tab bar or the back control.
const FORBID_ATTR = ['style', 'class', 'id', 'ping', 'formaction', 'action', 'srcdoc'];

/**
 * The inline styles a message keeps: colour, emphasis and alignment of its
 * own text. Whatever moves, sizes or covers things (position, sizes, margins,
 * transforms, z-index, a thick decoration line) is not among them.
 */
const KEPT_STYLES = new Set([
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
]);

/**
 * A value of keywords, numbers, hex colours and colour functions only: no
 * quotes, escapes, colons or semicolons, so no url(), expression(), var() or
 * javascript: can hide in it.
 */
const PLAIN_VALUE = /^[a-z0-9#%.,/+\-\s()]{1,100}$/i;
const COLOR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);
const IMPORTANT = /\s*!\s*important\s*$/i;
/** Holds each style attribute of the markup while it is parsed (see carryStyles). */
const STYLE_CARRIER = 'data-richtext-style';
/** Carries the kept declarations from the sanitizer's document to the page's. */
const KEPT_STYLE_MARK = 'data-richtext-kept';

function isPlainValue(name: string, value: string): boolean {
  if (!PLAIN_VALUE.test(value)) return false;
  let depth = 0;
  for (const char of value) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    if (depth < 0 || depth > 1) return false;
  }
  if (depth !== 0) return false;
  for (const [, fn] of value.matchAll(/([a-z-]*)\(/gi)) {
    if (!COLOR_FUNCTIONS.has(fn!.toLowerCase())) return false;
  }
  // The shorthand also takes a thickness; a length outside a colour function is one.
  if (name === 'text-decoration') {
    const outside = value.replace(/[a-z]+\([^)]*\)/gi, ' ');
    if (/(^|\s)[+-]?[\d.]/.test(outside)) return false;
  }
  return true;
}

/**
 * The declarations of a style attribute that may be kept, in their order.
 * It is split only at semicolons outside strings and parentheses, so a
 * declaration cannot be smuggled out of a quoted text or a url().
 */
export function keptStyles(styleText: string): [name: string, value: string][] {
  const parts: string[] = [];
  let current = '';
  let quote: string | null = null;
  let depth = 0;
  for (let i = 0; i < styleText.length; i += 1) {
    const char = styleText[i]!;
    if (quote !== null) {
      if (char === '\\') {
        current += char + (styleText[i + 1] ?? '');
        i += 1;
        continue;
      }
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '(') {
      depth += 1;
    } else if (char === ')') {
      depth = Math.max(0, depth - 1);
    } else if (char === ';' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  parts.push(current);

  const kept: [string, string][] = [];
  for (const part of parts) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    // A message's styles never outrank the app's own.
    const value = part
      .slice(colon + 1)
      .replace(IMPORTANT, '')
      .trim();
    if (KEPT_STYLES.has(name) && isPlainValue(name, value)) kept.push([name, value]);
  }
  return kept;
}

/** Elements whose content the tokenizer reads as text up to their end tag. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'plaintext',
]);
const SPACE = /[\t\n\f\r ]/;

/** The index after a run of characters from `from` on that `stop` does not match. */
function runUntil(text: string, from: number, stop: RegExp): number {
  let i = from;
  while (i < text.length && !stop.test(text[i]!)) i += 1;
  return i;
}

/** The index after the comment that starts at `open`; "<!-->" and "<!--->" are whole comments. */
function commentEnd(markup: string, open: number): number {
  for (const whole of ['<!-->', '<!--->']) {
    if (markup.startsWith(whole, open)) return open + whole.length;
  }
  const close = markup.indexOf('-->', open + 4);
  return close < 0 ? markup.length : close + 3;
}

/**
 * The markup with the name of each style attribute replaced by the carrier.
 * The engine checks a style attribute against the page's policy while it
 * parses markup, in a document of its own too, and reports every one that it
 * refuses, so a formatted message would fill the console with refusals. Tags
 * are read as the HTML tokenizer reads them; where this reading differs from
 * the engine's, the markup is still sanitized afterwards, and at worst a
 * refusal is reported as before.
 */
export function carryStyles(markup: string): string {
  let out = '';
  let i = 0;
  while (i < markup.length) {
    const open = markup.indexOf('<', i);
    if (open < 0) return out + markup.slice(i);
    out += markup.slice(i, open);
    const endTag = markup[open + 1] === '/';
    const nameAt = endTag ? open + 2 : open + 1;
    if (!/[a-z]/i.test(markup[nameAt] ?? '')) {
      // A comment, a declaration or a lone "<": copied up to its end, nothing applied in it.
      let end = open + 1;
      if (markup.startsWith('<!--', open)) {
        end = commentEnd(markup, open);
      } else if (/[!/?]/.test(markup[open + 1] ?? '')) {
        const close = markup.indexOf('>', open);
        end = close < 0 ? markup.length : close + 1;
      }
      out += markup.slice(open, end);
      i = end;
      continue;
    }
    let j = runUntil(markup, nameAt, /[\t\n\f\r />]/);
    const tag = markup.slice(nameAt, j).toLowerCase();
    out += markup.slice(open, j);
    while (j < markup.length && markup[j] !== '>') {
      if (SPACE.test(markup[j]!) || markup[j] === '/') {
        out += markup[j];
        j += 1;
        continue;
      }
      // The first character belongs to the name even when it is "=".
      const nameEnd = runUntil(markup, j + 1, /[\t\n\f\r/>=]/);
      const name = markup.slice(j, nameEnd);
      out += !endTag && name.toLowerCase() === 'style' ? STYLE_CARRIER : name;
      j = nameEnd;
      let k = runUntil(markup, j, /[^\t\n\f\r ]/);
      if (markup[k] !== '=') continue;
      k = runUntil(markup, k + 1, /[^\t\n\f\r ]/);
      const quote = markup[k];
      let valueEnd: number;
      if (quote === '"' || quote === "'") {
        const close = markup.indexOf(quote, k + 1);
        valueEnd = close < 0 ? markup.length : close + 1;
      } else {
        valueEnd = runUntil(markup, k, /[\t\n\f\r >]/);
      }
      out += markup.slice(j, valueEnd);
      j = valueEnd;
    }
    out += markup.slice(j, j + 1);
    i = j + 1;
    if (!endTag && RAW_TEXT.has(tag)) {
      const close = tag === 'plaintext' ? -1 : markup.toLowerCase().indexOf(`</${tag}`, i);
      const end = close < 0 ? markup.length : close;
      out += markup.slice(i, end);
      i = end;
    }
  }
  return out;
}

/** Applies the kept declarations through the style object; the engine drops what it cannot read. */
function applyKeptStyles(root: DocumentFragment): void {
  for (const element of root.querySelectorAll<HTMLElement>(`[${KEPT_STYLE_MARK}]`)) {
    const text = element.getAttribute(KEPT_STYLE_MARK) ?? '';
    element.removeAttribute(KEPT_STYLE_MARK);
    const css = element.ownerDocument.defaultView?.CSS;
    for (const [name, value] of keptStyles(text)) {
      if (typeof css?.supports === 'function' && !css.supports(name, value)) continue;
      element.style?.setProperty(name, value);
    }
  }
}

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  // Ids and names from a message must not collide with the app's own ids.
  SANITIZE_NAMED_PROPS: true,
};

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only absolute http, https and mailto addresses; relative ones have no meaning in a message. */
export function isSafeLink(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

function withHooks(purifier: Purifier): Purifier {
  // Elements of the sanitizer's own document, with the declarations read from their style.
  const styles = new WeakMap<Node, string>();
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    // A second line behind the library's own rule: no event-handler attribute survives.
    if (data.attrName.toLowerCase().startsWith('on')) data.keepAttr = false;
    if (data.attrName === STYLE_CARRIER || data.attrName === 'style') {
      const kept = keptStyles(data.attrValue);
      if (kept.length > 0)
        styles.set(node, kept.map(([name, value]) => `${name}:${value}`).join(';'));
      data.keepAttr = false;
    }
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const kept = styles.get(node);
    // Data attributes of the message itself are all dropped, so this mark can only be ours.
    if (kept !== undefined) (node as Element).setAttribute(KEPT_STYLE_MARK, kept);
    if (node.nodeName !== 'A' && node.nodeName !== 'AREA') return;
    const element = node as Element;
    const href = element.getAttribute('href');
    if (href !== null && !isSafeLink(href)) element.removeAttribute('href');
    element.setAttribute('rel', 'noopener noreferrer');
    element.setAttribute('target', '_blank');
  });
  return purifier;
}

// One instance per window, so the hooks never leak into another user of the library.
const purifiers = new WeakMap<Window, Purifier>();

function purifierFor(win: Window & typeof globalThis): Purifier {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = withHooks(DOMPurify(win));
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** Sanitizes markup into a fragment of the given document. */
export function sanitize(markup: string, doc: Document = document): DocumentFragment {
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const purifier = win ? purifierFor(win) : null;
  // An unsupported environment would hand the markup back unchanged; plain text is the safe fallback.
  const fragment = purifier?.isSupported ? purifier.sanitize(carryStyles(markup), CONFIG) : null;
  const result =
    fragment && fragment.ownerDocument === doc ? fragment : doc.createDocumentFragment();
  if (result !== fragment) {
    result.append(fragment ? (doc.importNode(fragment, true) as DocumentFragment) : markup);
  }
  applyKeptStyles(result);
  return result;
}

/** Replaces the element's content with the sanitized rendering of markup. */
export function setRichText(element: Element, markup: string): void {
  element.replaceChildren(sanitize(markup, element.ownerDocument));
}
