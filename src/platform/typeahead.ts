/**
 * A type-ahead box over a search such as the word-prefix index (`prefixindex.ts`).
 *
 * The box's own listeners only draw suggestions; the app's `select` callback
 * is the one place where app code runs, and the caller decides how it is
 * queued. Visual styling belongs to the page (classes `typeahead`,
 * `typeahead-hint`, `typeahead-menu`, `typeahead-list`, `typeahead-option`,
 * `typeahead-active`, `typeahead-highlight`, `typeahead-empty`); only what the
 * overlay needs in order to work is set here.
 */
import { highlightMarks, hintText, splitWords } from './prefixindex';

function setAttributes(element: Element, attributes: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
}

/** A new element of the page with its class and attributes. */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attributes: Readonly<Record<string, string>> = {},
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  setAttributes(element, attributes);
  return element;
}

/** `value` with the start of each word that some query word begins marked in bold. */
export function highlightWords(doc: Document, value: string, query: string): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let done = 0;
  for (const { start, length } of highlightMarks(value, query)) {
    if (start > done) fragment.append(value.slice(done, start));
    const strong = make(doc, 'strong', 'typeahead-highlight');
    strong.textContent = value.slice(start, start + length);
    fragment.append(strong);
    done = start + length;
  }
  if (done < value.length) fragment.append(value.slice(done));
  return fragment;
}

export interface TypeaheadOptions<R> {
  /**
   * The records that match a query, best first (an index of `prefixindex.ts`, or a worker that
   * holds one); an answer that comes after the box has changed again is dropped.
   */
  search(query: string, limit: number): R[] | Promise<R[]>;
  /** The member whose words index a record; choosing the record puts it into the box. */
  value(record: R): string;
  /** One suggestion's content; `highlight` marks the matching word beginnings of a text. */
  layout(record: R, highlight: (text: string) => DocumentFragment): Node;
  /** Shown alone in the list when nothing matches. */
  noMatch: string;
  select(record: R): void;
  /** Most suggestions shown at once. */
  limit?: number;
  /** Fewest typed characters (white space aside) before suggestions appear. */
  minLength?: number;
  hint?: boolean;
  highlight?: boolean;
}

let boxes = 0;

const ACTIVE_DESCENDANT = 'aria-activedescendant';

export function attachTypeahead<R>(input: HTMLInputElement, options: TypeaheadOptions<R>): void {
  const doc = input.ownerDocument;
  const {
    limit = 8,
    minLength = 1,
    hint: showHint = true,
    highlight: showHighlight = true,
  } = options;
  const { search } = options;
  boxes += 1;
  const idBase = `typeahead-${boxes}`;

  const wrapper = make(doc, 'span', 'typeahead');
  Object.assign(wrapper.style, { position: 'relative', display: 'block' });

  // A read-only twin behind the transparent input carries the faint rest of the first suggestion.
  const hint = make(doc, 'input', `${input.className} typeahead-hint`.trim(), {
    type: 'text',
    readonly: '',
    tabindex: '-1',
    'aria-hidden': 'true',
    autocomplete: 'off',
  });
  Object.assign(hint.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    pointerEvents: 'none',
  });

  const menu = make(doc, 'div', 'typeahead-menu');
  menu.hidden = true;
  Object.assign(menu.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '100%',
    zIndex: '5',
  });

  const list = make(doc, 'ul', 'typeahead-list', { id: `${idBase}-listbox`, role: 'listbox' });
  // The list is named as the box is: by its own name, else its label, else its placeholder.
  const label =
    input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent?.trim() ?? input.placeholder;
  if (label) list.setAttribute('aria-label', label);

  const empty = make(doc, 'div', 'typeahead-empty', { role: 'status' });
  empty.textContent = options.noMatch;
  empty.hidden = true;
  menu.append(list, empty);

  // Moving the box into the wrapper takes the focus from it; a user typing must keep it.
  const typing = doc.activeElement === input;
  input.parentNode?.insertBefore(wrapper, input);
  wrapper.append(hint, input, menu);
  Object.assign(input.style, { position: 'relative', background: 'transparent' });
  setAttributes(input, {
    role: 'combobox',
    'aria-autocomplete': 'both',
    'aria-expanded': 'false',
    'aria-controls': list.id,
    autocomplete: 'off',
  });

  let shown: R[] = [];
  let active = -1;
  /** Counts the queries asked and the closings, so that only an answer still wanted is drawn. */
  let asked = 0;
  /** Settles once the answer to the text in the box has been drawn (or dropped); null when drawn. */
  let awaited: Promise<void> | null = null;
  let open = false;
  /** The suggestion the hint shows and Enter takes: the one picked with the arrows, else the first. */
  const hinted = (): number => Math.max(active, 0);

  const drawHint = (): void => {
    const record = shown[hinted()];
    hint.value =
      showHint && record !== undefined ? hintText(input.value, options.value(record)) : '';
  };

  const setActive = (next: number): void => {
    active = next;
    const optionElements = [...list.children];
    optionElements.forEach((el, i) => {
      el.classList.toggle('typeahead-active', i === active);
      el.setAttribute('aria-selected', String(i === active));
    });
    const current = optionElements[active]!;
    input.setAttribute(ACTIVE_DESCENDANT, current.id);
    current.scrollIntoView?.({ block: 'nearest' });
    drawHint();
  };

  const close = (): void => {
    asked += 1;
    open = false;
    shown = [];
    active = -1;
    list.replaceChildren();
    menu.hidden = true;
    empty.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute(ACTIVE_DESCENDANT);
    hint.value = '';
  };

  const choose = (position: number): void => {
    const record = shown[position];
    if (record === undefined) return;
    input.value = options.value(record);
    close();
    options.select(record);
  };

  const update = (): void => {
    const query = input.value;
    // Blank input never opens the list, whatever the least length.
    if (splitWords(query).join('').length < Math.max(minLength, 1)) return close();
    asked += 1;
    const answer = search(query, limit);
    if (Array.isArray(answer)) {
      draw(query, answer);
      return;
    }
    const mine = asked;
    const drawn = Promise.resolve(answer).then(
      (found) => {
        if (mine === asked && input.value === query) draw(query, found);
      },
      () => {},
    );
    awaited = drawn;
    void drawn.then(() => {
      if (awaited === drawn) awaited = null;
    });
  };

  const draw = (query: string, found: R[]): void => {
    shown = found;
    active = -1;
    const mark = (text: string): DocumentFragment =>
      highlightWords(doc, text, showHighlight ? query : '');
    list.replaceChildren(
      ...shown.map((record, i) => {
        const option = make(doc, 'li', 'typeahead-option', {
          id: `${idBase}-option-${i}`,
          role: 'option',
          'aria-selected': 'false',
        });
        option.append(options.layout(record, mark));
        option.addEventListener('click', () => choose(i));
        return option;
      }),
    );
    list.hidden = shown.length === 0;
    empty.hidden = shown.length > 0;
    menu.hidden = false;
    open = true;
    input.setAttribute('aria-expanded', String(shown.length > 0));
    input.removeAttribute(ACTIVE_DESCENDANT);
    drawHint();
  };

  /** Takes the hinted completion into the box, as typing it would. */
  const acceptHint = (): boolean => {
    if (hint.value === '' || input.selectionStart !== input.value.length) return false;
    input.value = hint.value;
    update();
    return true;
  };

  const onKey = (event: KeyboardEvent): void => {
    if (event.isComposing) return;
    // A key that moves through or takes the suggestions acts on those of the text in the box:
    // typed faster than the answer came, it waits for that answer to be drawn.
    const pending = awaited;
    if (pending !== null && ['ArrowDown', 'ArrowUp', 'Enter'].includes(event.key)) {
      event.preventDefault();
      const { key } = event;
      void pending.then(() => {
        if (doc.activeElement === input) onKey(new KeyboardEvent('keydown', { key }));
      });
      return;
    }
    const count = shown.length;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (!open) update();
        else if (count > 0) setActive((active + 1) % count);
        return;
      case 'ArrowUp':
        if (!open || count === 0) return;
        event.preventDefault();
        setActive(active > 0 ? active - 1 : count - 1);
        return;
      case 'Enter':
        if (!open || count === 0) return;
        event.preventDefault();
        // Nothing picked with the arrows: the hinted first suggestion is what the user sees.
        choose(hinted());
        return;
      case 'Escape':
        if (!open) return;
        event.preventDefault();
        close();
        return;
      case 'Tab':
        // Forward only: going back with Shift+Tab must leave the box as it is.
        if (!event.shiftKey && acceptHint()) event.preventDefault();
        return;
      case 'ArrowRight':
        acceptHint();
        return;
      default:
    }
  };

  /** Answers what is in the box, if anything. */
  const answerTyped = (): void => {
    if (input.value !== '') update();
  };

  input.addEventListener('input', update);
  input.addEventListener('keydown', onKey);
  input.addEventListener('focus', answerTyped);
  input.addEventListener('blur', close);
  // The list must survive the press on an option, which would otherwise take the focus first.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  if (typing) {
    input.focus({ preventScroll: true });
    // The records may arrive while the user is already typing: answer what is in the box now.
    answerTyped();
  }
}
