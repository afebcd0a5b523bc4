/**
 * The app's templates: `html` tagged templates, rendered into an element or a fragment.
 *
 * A template's static markup is parsed once, into a <template> element whose copies show each
 * rendering; values never go through the HTML parser. A value is bound where it stands: between
 * nodes it shows text (markup in it stays text), a node, another template, or a list of those;
 * as a whole attribute value it sets the attribute, or removes it when it is `nothing`, null or
 * undefined; as `@event=${listener}` it handles that event.
 *
 * Rendering a template again where the same template was rendered updates only the values that
 * changed, in place, so the nodes keep their focus, scroll position, listeners and animations.
 * Lists update item by item, by position.
 */

/** A value that shows nothing, and as an attribute's value removes the attribute. */
export const nothing = Symbol('nothing');

/** What `html` makes: a template's static strings and the values that go between them. */
export class TemplateResult {
  // Declared only: the constructor sets them, so the build needs no field definitions as well.
  declare readonly strings: TemplateStringsArray;
  declare readonly values: readonly unknown[];

  constructor(strings: TemplateStringsArray, values: readonly unknown[]) {
    this.strings = strings;
    this.values = values;
  }
}

export const html = (strings: TemplateStringsArray, ...values: unknown[]): TemplateResult =>
  new TemplateResult(strings, values);

/** Stands where a value goes in the markup that is parsed: an attribute's value, or a comment. */
const MARKER = '$html-value$';

/**
 * Where one value goes: the child positions that lead to its node from the template's root, and
 * the attribute's name (none for a value between nodes; "@" and the event's name for a listener).
 */
type Slot = [path: number[], attribute?: string];

/** A template's parsed markup, and where its values go. */
type Prepared = [content: DocumentFragment, slots: Slot[]];

/** Markup that ends inside a tag: after a "<" with no ">" after it but in a quoted value. */
const IN_TAG = /<[a-z](?:[^>"']|"[^"]*"|'[^']*')*$/i;

/** Each template's strings array is the same object at every call, so it keys the parsed markup. */
const preparedTemplates = new WeakMap<TemplateStringsArray, Prepared>();

function prepare(strings: TemplateStringsArray): Prepared {
  let markup = '';
  strings.forEach((text, index) => {
    markup += text;
    // Inside a tag only an attribute's value can stand; anywhere else, a comment marks the place.
    if (index < strings.length - 1) markup += IN_TAG.test(markup) ? MARKER : `<!--${MARKER}-->`;
  });
  // A value at the very end still needs a node after it to mark where it ends.
  if (strings[strings.length - 1] === '') markup += '<!---->';
  const template = document.createElement('template');
  template.innerHTML = markup;
  const slots: Slot[] = [];
  const visit = (parent: Node, path: number[]): void =>
    parent.childNodes.forEach((current, index) => {
      const at = [...path, index];
      if (current instanceof Element) {
        for (const { name, value } of [...current.attributes]) {
          if (value !== MARKER) continue;
          slots.push([at, name]);
          // The copies get the attribute with its value, and never the marker (an image's address).
          current.removeAttribute(name);
        }
        visit(current, at);
      } else if ((current as Comment).data === MARKER) {
        slots.push([at]);
        // An empty text node stands there in the copies: a text value is then written into it,
        // with no node to make and insert.
        current.replaceWith('');
      }
    });
  visit(template.content, []);
  if (slots.length !== strings.length - 1) {
    throw new Error(`A template value cannot be bound there: ${strings.join('${}')}`);
  }
  return [template.content, slots];
}

/** Where a template puts one of its values: it shows each value rendered there. */
type Binding = (value: unknown) => void;

function attributeBinding(element: Element, name: string): Binding {
  // The copy starts without the attribute.
  let shown: unknown = nothing;
  return (value) => {
    if (value === shown) return;
    shown = value;
    if (value === nothing || value == null) element.removeAttribute(name);
    else element.setAttribute(name, String(value));
  };
}

/** One listener stays on the element; a new function only replaces the one it calls. */
function listenerBinding(element: Element, type: string): Binding {
  let listener: EventListener | null = null;
  element.addEventListener(type, (event) => listener?.call(element, event));
  return (value) => {
    listener = typeof value === 'function' ? (value as EventListener) : null;
  };
}

const update = (bindings: readonly Binding[], values: readonly unknown[]): void =>
  bindings.forEach((binding, index) => binding(values[index]));

/** A copy of the template, with the bindings of its values, in order. */
function instantiate(strings: TemplateStringsArray): [Binding[], DocumentFragment] {
  let prepared = preparedTemplates.get(strings);
  if (!prepared) preparedTemplates.set(strings, (prepared = prepare(strings)));
  const [content, slots] = prepared;
  const fragment = document.importNode(content, true);
  // Every node is found before any binding changes the copy.
  const nodes = slots.map(([path]) =>
    path.reduce((node: Node, index) => node.childNodes[index]!, fragment),
  );
  const bindings = slots.map(([, attribute], index): Binding => {
    const target = nodes[index]!;
    if (attribute === undefined) return childBinding(target as Text, target.nextSibling);
    if (attribute.startsWith('@')) return listenerBinding(target as Element, attribute.slice(1));
    return attributeBinding(target as Element, attribute);
  });
  return [bindings, fragment];
}

/**
 * One item of a list: its binding, and the marker it ends at, which is where the next one starts
 * (and holds that one's text).
 */
type Item = [binding: Binding, end: Text];

/**
 * A value between nodes: a text is written into `start`, an empty text node; anything else
 * stands after `start` and before `end`. Both belong to what surrounds it and stay. `end` is
 * null at the end of the parent.
 */
function childBinding(start: Text, end: Node | null): Binding {
  // What the last value made here: a template's copy (its strings and bindings), a list's items,
  // or the text or node shown.
  let strings: TemplateStringsArray | null = null;
  let bindings: Binding[] = [];
  let items: Item[] | null = null;
  let shown: unknown = null;

  const insert = <T extends Node>(node: T): T => start.parentNode!.insertBefore(node, end);
  const clear = (): void => {
    removeBetween(start, end);
    start.data = '';
    strings = items = shown = null;
  };

  return (value) => {
    if (value instanceof TemplateResult) {
      if (value.strings === strings) update(bindings, value.values);
      else {
        clear();
        const [made, fragment] = instantiate(value.strings);
        // Set before the copy is in the page, which then changes once.
        update(made, value.values);
        insert(fragment);
        strings = value.strings;
        bindings = made;
      }
    } else if (Array.isArray(value)) {
      if (!items) {
        clear();
        items = [];
      }
      const list = items;
      if (value.length < list.length) {
        // The items beyond the new length, their end markers with them (an item's end is where
        // the next one starts, and holds the text of the first one removed).
        const last = list[value.length - 1]?.[1] ?? start;
        removeBetween(last, end);
        last.data = '';
        list.length = value.length;
      }
      value.forEach((item, index) => {
        if (!list[index]) {
          const itemEnd = insert(document.createTextNode(''));
          list.push([childBinding(list[index - 1]?.[1] ?? start, itemEnd), itemEnd]);
        }
        const [binding] = list[index]!;
        binding(item);
      });
    } else if (value === nothing || value == null || value === '') clear();
    else if (value instanceof Node) {
      if (value !== shown) {
        clear();
        shown = insert(value);
      }
    } else if ((value = String(value)) !== shown) {
      if (typeof shown !== 'string') clear();
      start.data = shown = value as string;
    }
  };
}

function removeBetween(start: Node, end: Node | null): void {
  for (let node = start.nextSibling; node && node !== end;) {
    const next: ChildNode | null = node.nextSibling;
    node.remove();
    node = next;
  }
}

const rendered = new WeakMap<Node, Binding>();

/**
 * Shows `value` in `container`, after what the container held before its first render, which
 * stays. Later renders into the same container update what the earlier ones made.
 */
export function render(value: unknown, container: HTMLElement | DocumentFragment): void {
  let binding = rendered.get(container);
  if (!binding) {
    binding = childBinding(container.appendChild(document.createTextNode('')), null);
    rendered.set(container, binding);
  }
  binding(value);
}
