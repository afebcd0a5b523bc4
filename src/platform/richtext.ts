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

/** The words of a space-separated list. */
const words = (list: string): Set<string> => new Set(list.split(' '));

/** The elements a message keeps: text formatting, lists, tables, pictures and links. */
const KEPT_ELEMENTS = words(
  'a abbr address article aside b bdi bdo big blockquote br caption center cite code col ' +
    'colgroup dd del details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 ' +
    'header hgroup hr i img ins kbd li mark ol p pre q rp rt ruby s samp section small span ' +
    'strike strong sub summary sup table tbody td tfoot th thead time tr tt u ul var wbr',
);

/**
 * Elements that go with everything in them: active content, the controls that hold no text
 * of their own, what only a document's head may hold, media, and foreign content (SVG,
 * MathML: see namespaces). Any other element that is not kept gives way to its content.
 */
const DROPPED_WITH_CONTENT = words(
  'script style template iframe frame frameset object embed applet noscript noembed ' +
    'noframes input datalist output title xmp plaintext head meta link base audio video ' +
    'source track canvas',
);

/**
 * What a form is made of, kept as the text it shows: a pasted reply slip still reads as one,
 * and nothing of it can be filled in, sent or pressed. Each becomes a plain element, without
 * any of its attributes; a list's choices and a text box's lines stay apart.
 */
const FORM_AS_TEXT = new Map(
  Object.entries({
    form: 'div',
    fieldset: 'div',
    legend: 'div',
    select: 'div',
    optgroup: 'div',
    option: 'div',
    textarea: 'div',
    label: 'span',
    button: 'span',
  }),
);

/**
 * The attributes each kept element may keep. `class` and `id` never: they would let a
 * message borrow the app's own rules (a fixed overlay, a hidden control) and lay itself over
 * the tab bar or the back control; `name` would collide with the app's own names. No event
 * handler is among them, nor any address but a link's and a picture's, checked below.
 */
const GLOBAL_ATTRIBUTES = 'title lang dir';
const CELL = 'align valign colspan rowspan';
/** Space-separated elements, and what each of them keeps besides the global attributes. */
const ELEMENT_ATTRIBUTES: Readonly<Record<string, string>> = {
  a: 'href',
  img: 'src alt width height',
  td: CELL,
  th: `${CELL} scope abbr`,
  'tr p div h1 h2 h3 h4 h5 h6': 'align',
  table: 'align border',
  'col colgroup': 'span',
  ol: 'start type reversed',
  ul: 'type',
  li: 'value',
  font: 'color face size',
  'time del ins': 'datetime',
  details: 'open',
};
const KEPT_ATTRIBUTES = new Map<string, readonly string[]>();
for (const [elements, attributes] of Object.entries(ELEMENT_ATTRIBUTES)) {
  for (const element of elements.split(' ')) {
    KEPT_ATTRIBUTES.set(element, `${GLOBAL_ATTRIBUTES} ${attributes}`.split(' '));
  }
}
const ONLY_GLOBAL_ATTRIBUTES = GLOBAL_ATTRIBUTES.split(' ');

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * The inline styles a message keeps: colour, emphasis and alignment of its
 * own text. Whatever moves, sizes or covers things (position, sizes, margins,
 * transforms, z-index, a thick decoration line) is not among them.
 */
const KEPT_STYLES = words(
  'color background-color text-align font-weight font-style text-decoration ' +
    'text-decoration-line text-decoration-style text-decoration-color',
);

/**
 * A value of keywords, numbers, hex colours and colour functions only: no
 * quotes, escapes, colons or semicolons, so no url(), expression(), var() or
 * javascript: can hide in it.
 */
const PLAIN_VALUE = /^[a-z0-9#%.,/+\-\s()]{1,100}$/i;
const COLOR_FUNCTIONS = words('rgb rgba hsl hsla');
const IMPORTANT = /\s*!\s*important\s*$/i;
/** Holds each style attribute of the markup while it is parsed (see carryStyles). */
const STYLE_CARRIER = 'data-richtext-style';

function isPlainValue(name: string, value: string): boolean {
  if (!PLAIN_VALUE.test(value)) return false;
  // Each call is a colour function with nothing nested in it; no parenthesis is left outside.
  let known = true;
  const outside = value.replace(/([a-z-]*)\([^()]*\)/gi, (_call, fn: string) => {
    known &&= COLOR_FUNCTIONS.has(fn.toLowerCase());
    return ' ';
  });
  if (!known || /[()]/.test(outside)) return false;
  // The shorthand also takes a thickness; a length outside a colour function is one.
  return name !== 'text-decoration' || !/(^|\s)[+-]?[\d.]/.test(outside);
}

/**
 * The declarations of a style attribute that may be kept, in their order.
 * It is split only at semicolons outside strings and parentheses, so a
 * declaration cannot be smuggled out of a quoted text or a url().
 */
export function keptStyles(styleText: string): [name: string, value: string][] {
  const parts: string[] = [];
  let from = 0;
  let quote: string | null = null;
  let depth = 0;
  for (let i = 0; i < styleText.length; i += 1) {
    const char = styleText[i]!;
    if (quote !== null) {
      // An escaped character never ends the string.
      if (char === '\\') i += 1;
      else if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '(') {
      depth += 1;
    } else if (char === ')') {
      depth = Math.max(0, depth - 1);
    } else if (char === ';' && depth === 0) {
      parts.push(styleText.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(styleText.slice(from));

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
const RAW_TEXT = words('script style xmp iframe noembed noframes textarea title plaintext');

/** The index after a run of characters from `from` on that `stop` does not match. */
function runUntil(text: string, from: number, stop: RegExp): number {
  let i = from;
  while (i < text.length && !stop.test(text[i]!)) i += 1;
  return i;
}

/** The index after the first `token` from `from` on, or the text's length when there is none. */
function past(text: string, token: string, from: number): number {
  const at = text.indexOf(token, from);
  return at < 0 ? text.length : at + token.length;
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
  /** Where the markup not yet copied to out begins. */
  let copied = 0;
  let i = 0;
  while (i < markup.length) {
    const open = markup.indexOf('<', i);
    if (open < 0) break;
    const endTag = markup[open + 1] === '/';
    const nameAt = endTag ? open + 2 : open + 1;
    if (!/[a-z]/i.test(markup[nameAt] ?? '')) {
      // A comment, a declaration or a lone "<": passed over up to its end, nothing applied in it.
      // A comment ends at the first "-->" after "<!", so "<!-->" and "<!--->" are whole ones.
      if (markup.startsWith('<!--', open)) i = past(markup, '-->', open + 2);
      else if (/[!/?]/.test(markup[open + 1] ?? '')) i = past(markup, '>', open);
      else i = open + 1;
      continue;
    }
    let j = runUntil(markup, nameAt, /[\t\n\f\r />]/);
    const tag = markup.slice(nameAt, j).toLowerCase();
    while (j < markup.length && markup[j] !== '>') {
      if (/[\t\n\f\r /]/.test(markup[j]!)) {
        j += 1;
        continue;
      }
      // The first character belongs to the name even when it is "="; a name ends where the
      // tokenizer ends it, at white space too, so `<td nowrap style>` holds two names.
      const nameEnd = runUntil(markup, j + 1, /[\t\n\f\r />=]/);
      if (!endTag && markup.slice(j, nameEnd).toLowerCase() === 'style') {
        out += markup.slice(copied, j) + STYLE_CARRIER;
        copied = nameEnd;
      }
      j = runUntil(markup, nameEnd, /[^\t\n\f\r ]/);
      if (markup[j] !== '=') continue;
      j = runUntil(markup, j + 1, /[^\t\n\f\r ]/);
      const quote = markup[j];
      j =
        quote === '"' || quote === "'"
          ? past(markup, quote, j + 1)
          : runUntil(markup, j, /[\t\n\f\r >]/);
    }
    i = j + 1;
    if (!endTag && RAW_TEXT.has(tag)) {
      const close = tag === 'plaintext' ? -1 : markup.toLowerCase().indexOf(`</${tag}`, i);
      i = close < 0 ? markup.length : close;
    }
  }
  return out + markup.slice(copied);
}

const LINK_SCHEMES = words('http: https: mailto:');

/**
 * A phone number as schools write it: digits with an optional leading "+" and the visual
 * separators of RFC 3966. No "*", "#" or escape, which would make a service code of it.
 */
const PHONE_NUMBER = /\+?[().\- ]*\d[\d().\- ]*/.source;
/** `tel:` with one number (RFC 3966); `sms:` with one or more and an optional body (RFC 5724). */
const PHONE_LINKS = new Map([
  ['tel:', new RegExp(`^${PHONE_NUMBER}$`)],
  ['sms:', new RegExp(`^${PHONE_NUMBER}(,${PHONE_NUMBER})*(\\?body=[^?#]*)?$`)],
]);

/** A tel or sms address as it reads once unescaped, with what follows it; null if unreadable. */
function phoneAddress(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname) + url.search + url.hash;
  } catch {
    return null;
  }
}

/**
 * Absolute http, https and mailto addresses, and tel and sms links to a plain number, which open
 * the phone's dialler or messages with it; relative addresses have no meaning in a message.
 */
export function isSafeLink(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return false;
  }
  const phone = PHONE_LINKS.get(url.protocol);
  if (phone) return phone.test(phoneAddress(url) ?? '');
  return LINK_SCHEMES.has(url.protocol);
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

/** Applies the kept declarations through the style object; the engine drops what it cannot read. */
function applyKeptStyles(element: HTMLElement, styleText: string): void {
  const css = element.ownerDocument.defaultView?.CSS;
  for (const [name, value] of keptStyles(styleText)) {
    if (typeof css?.supports === 'function' && !css.supports(name, value)) continue;
    element.style?.setProperty(name, value);
  }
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
  // The engine's own readers of nodes, taken from the prototypes: an element's properties can be
  // shadowed by what it contains (a form by its controls' names), these cannot.
  const { Element, CharacterData, NodeFilter } = win;
  const getter = <T, V>(proto: T, name: keyof T) =>
    Object.getOwnPropertyDescriptor(proto, name)!.get! as (this: T) => V;
  const readLocalName = getter<Element, string>(Element.prototype, 'localName');
  const readNamespace = getter<Element, string | null>(Element.prototype, 'namespaceURI');
  const readData = getter<CharacterData, string>(CharacterData.prototype, 'data');
  const { getAttribute } = Element.prototype;

  const template = doc.createElement('template');
  template.innerHTML = carryStyles(markup);
  const { FILTER_ACCEPT, FILTER_REJECT, FILTER_SKIP } = NodeFilter;
  const walker = doc.createTreeWalker(
    template.content,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
    (node) => {
      if (node.nodeType === 3) return FILTER_ACCEPT;
      const element = node as Element;
      if (readNamespace.call(element) !== HTML_NAMESPACE) return FILTER_REJECT;
      const name = readLocalName.call(element);
      if (KEPT_ELEMENTS.has(name) || FORM_AS_TEXT.has(name)) return FILTER_ACCEPT;
      return DROPPED_WITH_CONTENT.has(name) ? FILTER_REJECT : FILTER_SKIP;
    },
  );

  /** Copies what is kept of the walker's current node's children under target. */
  const copyChildren = (target: ParentNode): void => {
    if (!walker.firstChild()) return;
    do {
      const node = walker.currentNode;
      if (node.nodeType === 3) {
        target.append(readData.call(node as Text));
        continue;
      }
      const source = node as Element;
      const name = readLocalName.call(source);
      const plain = FORM_AS_TEXT.get(name);
      if (plain !== undefined) {
        const copy = doc.createElement(plain);
        // A text box's text is laid out as it was typed.
        if (name === 'textarea') copy.style?.setProperty('white-space', 'pre-wrap');
        target.append(copy);
        copyChildren(copy);
        continue;
      }
      const copy = doc.createElement(name);
      for (const attribute of KEPT_ATTRIBUTES.get(name) ?? ONLY_GLOBAL_ATTRIBUTES) {
        const value = getAttribute.call(source, attribute);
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
      const styles = [getAttribute.call(source, STYLE_CARRIER), getAttribute.call(source, 'style')];
      const styleText = styles.filter((text) => text !== null).join(';');
      if (styleText !== '') applyKeptStyles(copy, styleText);
      target.append(copy);
      copyChildren(copy);
    } while (walker.nextSibling());
    walker.parentNode();
  };
  copyChildren(result);
  return result;
}

/** Replaces the element's content with the sanitized rendering of markup. */
export function setRichText(element: Element, markup: string): void {
  element.replaceChildren(sanitize(markup, element.ownerDocument));
}
