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

// Inline styles are dropped: they cannot run code, but they can lay a message
// over the app's own controls (position: fixed), which a message must never do.
const FORBID_ATTR = ['style', 'ping', 'formaction', 'action', 'srcdoc'];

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
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    // A second line behind the library's own rule: no event-handler attribute survives.
    if (data.attrName.toLowerCase().startsWith('on')) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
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
  const fragment = purifier?.isSupported ? purifier.sanitize(markup, CONFIG) : null;
  if (fragment && fragment.ownerDocument === doc) return fragment;
  const plain = doc.createDocumentFragment();
  plain.append(fragment ? (doc.importNode(fragment, true) as DocumentFragment) : markup);
  return plain;
}

/** Replaces the element's content with the sanitized rendering of markup. */
export function setRichText(element: Element, markup: string): void {
  element.replaceChildren(sanitize(markup, element.ownerDocument));
}
