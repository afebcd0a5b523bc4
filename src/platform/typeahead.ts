/**
 * A type-ahead box over the word-prefix index (`prefixindex.ts`).
 *
 * The box's own listeners only draw suggestions; the app's `select` callback
 * is the one place where app code runs, and the caller decides how it is
 * queued. Visual styling belongs to the page (classes `typeahead`,
 * `typeahead-hint`, `typeahead-menu`, `typeahead-list`, `typeahead-option`,
 * `typeahead-active`, `typeahead-highlight`, `typeahead-empty`); only what the
 * overlay needs in order to work is set here.
 */
import { createPrefixIndex, highlightMarks, hintText, splitWords } from './prefixindex';

/** `value` with the start of each word that some query word begins marked in bold. */
export function highlightWords(doc: Document, value: string, query: string): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let done = 0;
  for (const { start, length } of highlightMarks(value, query)) {
    if (start > done) fragment.append(doc.createTextNode(value.slice(done, start)));
    const strong = doc.createElement('strong');
    strong.className = 'typeahead-highlight';
    strong.textContent = value.slice(start, start + length);
    fragment.append(strong);
    done = start + length;
  }
  if (done < value.length) fragment.append(doc.createTextNode(value.slice(done)));
  return fragment;
}

export interface TypeaheadOptions<R> {
  /** Indexed once, when the box is made. */
  records: readonly R[];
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

export interface Typeahead<R> {
  /** The suggestions shown, in order; empty while the list is closed or nothing matches. */
  readonly suggestions: readonly R[];
  close(): void;
  /** Puts the box back as it was found. */
  destroy(): void;
}

let boxes = 0;

export function attachTypeahead<R>(
  input: HTMLInputElement,
  options: TypeaheadOptions<R>,
): Typeahead<R> {
  const doc = input.ownerDocument;
  const limit = options.limit ?? 8;
  const minLength = options.minLength ?? 1;
  const showHint = options.hint ?? true;
  const showHighlight = options.highlight ?? true;
  const index = createPrefixIndex(options.records, options.value);
  boxes += 1;
  const idBase = `typeahead-${boxes}`;

  const wrapper = doc.createElement('span');
  wrapper.className = 'typeahead';
  wrapper.style.position = 'relative';
  wrapper.style.display = 'block';

  // A read-only twin behind the transparent input carries the faint rest of the first suggestion.
  const hint = doc.createElement('input');
  hint.type = 'text';
  hint.className = `${input.className} typeahead-hint`.trim();
  hint.readOnly = true;
  hint.tabIndex = -1;
  hint.setAttribute('aria-hidden', 'true');
  hint.autocomplete = 'off';
  Object.assign(hint.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    pointerEvents: 'none',
  });

  const menu = doc.createElement('div');
  menu.className = 'typeahead-menu';
  menu.hidden = true;
  Object.assign(menu.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '100%',
    zIndex: '5',
  });

  const list = doc.createElement('ul');
  list.className = 'typeahead-list';
  list.id = `${idBase}-listbox`;
  list.setAttribute('role', 'listbox');
  // The list is named as the box is: by its own name, else its label, else its placeholder.
  const label =
    input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent?.trim() ?? input.placeholder;
  if (label) list.setAttribute('aria-label', label);

  const empty = doc.createElement('div');
  empty.className = 'typeahead-empty';
  empty.setAttribute('role', 'status');
  empty.textContent = options.noMatch;
  empty.hidden = true;
  menu.append(list, empty);

  const saved = {
    position: input.style.position,
    background: input.style.background,
    attributes: ['role', 'aria-autocomplete', 'aria-expanded', 'aria-controls', 'autocomplete'].map(
      (name) => [name, input.getAttribute(name)] as const,
    ),
  };
  // Moving the box into the wrapper takes the focus from it; a user typing must keep it.
  const typing = doc.activeElement === input;
  input.parentNode?.insertBefore(wrapper, input);
  wrapper.append(hint, input, menu);
  input.style.position = 'relative';
  input.style.background = 'transparent';
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'both');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('autocomplete', 'off');

  let shown: R[] = [];
  let active = -1;
  let open = false;

  const optionElements = (): HTMLElement[] => [...list.children] as HTMLElement[];

  const drawHint = (): void => {
    const first = shown[active >= 0 ? active : 0];
    hint.value =
      showHint && open && first !== undefined ? hintText(input.value, options.value(first)) : '';
  };

  const setActive = (next: number): void => {
    active = next;
    optionElements().forEach((el, i) => {
      el.classList.toggle('typeahead-active', i === active);
      el.setAttribute('aria-selected', String(i === active));
    });
    const current = optionElements()[active];
    if (current) {
      input.setAttribute('aria-activedescendant', current.id);
      current.scrollIntoView?.({ block: 'nearest' });
    } else {
      input.removeAttribute('aria-activedescendant');
    }
    drawHint();
  };

  const close = (): void => {
    open = false;
    shown = [];
    active = -1;
    list.replaceChildren();
    menu.hidden = true;
    empty.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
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
    if (query.replace(/\s+/g, '').length < minLength || splitWords(query).length === 0) {
      close();
      return;
    }
    shown = index.search(query, limit);
    active = -1;
    const mark = (text: string): DocumentFragment =>
      showHighlight ? highlightWords(doc, text, query) : wrapText(doc, text);
    list.replaceChildren(
      ...shown.map((record, i) => {
        const option = doc.createElement('li');
        option.className = 'typeahead-option';
        option.id = `${idBase}-option-${i}`;
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', 'false');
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
    input.removeAttribute('aria-activedescendant');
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
    const count = shown.length;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (!open) update();
        else if (count > 0) setActive(active + 1 < count ? active + 1 : 0);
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
        choose(active >= 0 ? active : 0);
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

  const onFocus = (): void => {
    if (input.value !== '') update();
  };
  // The list must survive the press on an option, which would otherwise take the focus first.
  const keepFocus = (event: Event): void => event.preventDefault();

  input.addEventListener('input', update);
  input.addEventListener('keydown', onKey);
  input.addEventListener('focus', onFocus);
  input.addEventListener('blur', close);
  menu.addEventListener('mousedown', keepFocus);
  if (typing) {
    input.focus({ preventScroll: true });
    // The records may arrive while the user is already typing: answer what is in the box now.
    if (input.value !== '') update();
  }

  return {
    get suggestions() {
      return shown;
    },
    close,
    destroy() {
      close();
      input.removeEventListener('input', update);
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('focus', onFocus);
      input.removeEventListener('blur', close);
      input.removeAttribute('aria-activedescendant');
      input.style.position = saved.position;
      input.style.background = saved.background;
      for (const [name, value] of saved.attributes) {
        if (value === null) input.removeAttribute(name);
        else input.setAttribute(name, value);
      }
      wrapper.replaceWith(input);
    },
  };
}

function wrapText(doc: Document, text: string): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  fragment.append(doc.createTextNode(text));
  return fragment;
}
