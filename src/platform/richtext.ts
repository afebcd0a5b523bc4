/**
 * Formatted text from the service, rendered as formatting and never run.
 *
 * The markup is parsed in an inert template, whose content runs nothing and
 * loads nothing, and an allow-list of its elements and attributes is copied
 * node by node into a fragment of the page's document. That fragment is
 * inserted; the copy is never serialized and parsed again, so nothing can be
 * re-parsed into something active after sanitizing, and no parsed node of the
 * message ever reaches the page.
 */

/** The elements a message keeps: text formatting, lists, tables, pictures and links. */
const KEPT_ELEMENTS = new Set(
  (
    'a abbr address article aside b bdi bdo big blockquote br caption center cite code col ' +
    'colgroup dd del details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 ' +
    'header hgroup hr i img ins kbd li mark ol p pre q rp rt ruby s samp section small span ' +
    'strike strong sub summary sup table tbody td tfoot th thead time tr tt u ul var wbr'
  ).split(' '),
);

/**
 * Elements that go with everything in them: active content, what a form is made of, what
 * only a document's head may hold, media, and foreign content (SVG, MathML: see namespaces).
 * A form goes whole because its controls' names would stand for its own properties. Any
 * other element that is not kept gives way to its content.
 */
const DROPPED_WITH_CONTENT = new Set(
  (
    'script style template iframe frame frameset object embed applet noscript noembed ' +
    'noframes form input textarea select option optgroup datalist output button title xmp ' +
    'plaintext head meta link base audio video source track canvas'
  ).split(' '),
);

/**
 * The attributes each kept element may keep. `class` and `id` never: they would let a
 * message borrow the app's own rules (a fixed overlay, a hidden control) and lay itself over
 * the tab bar or the back control; `name` would collide with the app's own names. No event
 * handler is among them, nor any address but a link's and a picture's, checked below.
 */
const GLOBAL_ATTRIBUTES = ['title', 'lang', 'dir'];
const ALIGNED = ['align'];
const CELL = ['align', 'valign', 'colspan', 'rowspan'];
const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: CELL,
  th: [...CELL, 'scope', 'abbr'],
  tr: ALIGNED,
  p: ALIGNED,
  div: ALIGNED,
  h1: ALIGNED,
  h2: ALIGNED,
  h3: ALIGNED,
  h4: ALIGNED,
  h5: ALIGNED,
  h6: ALIGNED,
  table: ['align', 'border'],
  col: ['span'],
  colgroup: ['span'],
  ol: ['start', 'type', 'reversed'],
  ul: ['type'],
  li: ['value'],
  font: ['color', 'face', 'size'],
  time: ['datetime'],
  del: ['datetime'],
  ins: ['datetime'],
  details: ['open'],
};

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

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

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only absolute http, https and mailto addresses; relative ones have no meaning in a message. */
export function isSafeLink(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

/**
 * A picture of the app itself (an address relative to the page, or one of its scheme), of any
 * http or https address (the page's policy lets only https ones load), or an image data address.
 */
function isSafePicture(src: string, base: string): boolean {
  try {
    const { protocol } = new URL(src, base);
    if (protocol === 'data:') return /^\s*data:image\//i.test(src);
    return protocol === 'http:' || protocol === 'https:' || protocol === new URL(base).protocol;
  } catch {
    return false;
  }
}

/**
 * The engine's own readers of nodes, taken from the prototypes: an element's properties can be
 * shadowed by what it contains (a form by its controls' names), these cannot.
 */
interface NodeReaders {
  localName(element: Element): string;
  namespace(element: Element): string | null;
  attribute(element: Element, name: string): string | null;
  data(text: Text): string;
}

function readersOf(win: Window & typeof globalThis): NodeReaders {
  const getter = <T>(proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)!.get! as (this: T) => unknown;
  const localName = getter<Element>(win.Element.prototype, 'localName');
  const namespace = getter<Element>(win.Element.prototype, 'namespaceURI');
  const data = getter<Text>(win.CharacterData.prototype, 'data');
  const getAttribute = win.Element.prototype.getAttribute;
  return {
    localName: (element) => String(localName.call(element)),
    namespace: (element) => namespace.call(element) as string | null,
    attribute: (element, name) => getAttribute.call(element, name),
    data: (text) => String(data.call(text)),
  };
}

/** Applies the kept declarations through the style object; the engine drops what it cannot read. */
function applyKeptStyles(element: HTMLElement, styleText: string): void {
  const css = element.ownerDocument.defaultView?.CSS;
  for (const [name, value] of keptStyles(styleText)) {
    if (typeof css?.supports === 'function' && !css.supports(name, value)) continue;
    element.style?.setProperty(name, value);
  }
}

/** Copies what is kept of the walker's current node's children under target. */
function copyChildren(walker: TreeWalker, target: Node, doc: Document, read: NodeReaders): void {
  if (!walker.firstChild()) return;
  do {
    const node = walker.currentNode;
    if (node.nodeType === 3) {
      target.appendChild(doc.createTextNode(read.data(node as Text)));
      continue;
    }
    const source = node as Element;
    const name = read.localName(source);
    const copy = doc.createElement(name);
    for (const attribute of [...GLOBAL_ATTRIBUTES, ...(KEPT_ATTRIBUTES[name] ?? [])]) {
      const value = read.attribute(source, attribute);
      if (value === null) continue;
      if (attribute === 'href' && !isSafeLink(value)) continue;
      if (attribute === 'src' && !isSafePicture(value, doc.baseURI)) continue;
      copy.setAttribute(attribute, value);
    }
    if (name === 'a') {
      copy.setAttribute('rel', 'noopener noreferrer');
      copy.setAttribute('target', '_blank');
    }
    // The carrier stands for the style attribute; a style that the carrier missed counts too.
    const styles = [read.attribute(source, STYLE_CARRIER), read.attribute(source, 'style')];
    const styleText = styles.filter((text) => text !== null).join(';');
    if (styleText !== '') applyKeptStyles(copy, styleText);
    target.appendChild(copy);
    copyChildren(walker, copy, doc, read);
  } while (walker.nextSibling());
  walker.parentNode();
}

/** Sanitizes markup into a fragment of the given document. */
export function sanitize(markup: string, doc: Document = document): DocumentFragment {
  const result = doc.createDocumentFragment();
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  if (!win) {
    // Without the engine's readers nothing can be checked; plain text is the safe fallback.
    result.append(markup);
    return result;
  }
  const read = readersOf(win);
  const template = doc.createElement('template');
  template.innerHTML = carryStyles(markup);
  const { NodeFilter } = win;
  const walker = doc.createTreeWalker(
    template.content,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
    (node) => {
      if (node.nodeType === 3) return NodeFilter.FILTER_ACCEPT;
      const element = node as Element;
      if (read.namespace(element) !== HTML_NAMESPACE) return NodeFilter.FILTER_REJECT;
      const name = read.localName(element);
      if (KEPT_ELEMENTS.has(name)) return NodeFilter.FILTER_ACCEPT;
      return DROPPED_WITH_CONTENT.has(name) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
    },
  );
  copyChildren(walker, result, doc, read);
  return result;
}

/** Replaces the element's content with the sanitized rendering of markup. */
export function setRichText(element: Element, markup: string): void {
  element.replaceChildren(sanitize(markup, element.ownerDocument));
}
