/*
 * Renders small templates and checks the nodes, attributes and listeners that result. Cases that
 * render repeatedly into one host rely on the binding that `render` keeps per container, so a
 * later call updates or clears what an earlier one made. That is why many assertions compare node
 * identity and not just markup: equal markup could also come from nodes built anew, which would
 * lose focus and typed text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html, nothing, render } from './html';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The host is attached to the document because an element can only take the focus while it is
 * connected.
 */
function place(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  return host;
}

/** The markup without the comments that mark where values stand. */
const markup = (host: Element): string => host.innerHTML.replace(/<!--[^>]*-->/g, '');

describe('html and render', () => {
  it('show markup in a value as text, in a child position and in an attribute', () => {
    const host = place();
    const attack = '<img src=x onerror=alert(1)>';
    // The same text takes two routes: `setAttribute` for the title and a text node's data for the
    // child. Neither parses markup.
    render(html`<p title=${attack}>${attack}</p>`, host);

    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('p')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('p')!.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelectorAll('*')).toHaveLength(1);
  });

  it('show numbers as text, and nothing, null, undefined and the empty text as nothing', () => {
    const host = place();
    // One literal serves all the calls, so its strings array stays the same and each call updates
    // the same `<b>`.
    const shown = (value: unknown): string => {
      render(html`<b>${value}</b>`, host);
      return markup(host);
    };
    expect(shown(42)).toBe('<b>42</b>');
    // Zero is falsy but must show: only `nothing`, null, undefined and the empty text clear the
    // place, and other plain values go through `String`.
    expect(shown(0)).toBe('<b>0</b>');
    expect(shown(nothing)).toBe('<b></b>');
    expect(shown('Fees due')).toBe('<b>Fees due</b>');
    expect(shown(null)).toBe('<b></b>');
    expect(shown(undefined)).toBe('<b></b>');
    expect(shown('')).toBe('<b></b>');
  });

  it('set a whole attribute value, and remove the attribute for nothing, null and undefined', () => {
    const host = place();
    const role = (value: unknown): string | null => {
      render(html`<div role=${value} class="box"></div>`, host);
      return host.querySelector('.box')!.getAttribute('role');
    };
    // Set and removed alternate because a removal proves something only while the attribute is
    // there.
    expect(role('alert')).toBe('alert');
    expect(role(nothing)).toBeNull();
    expect(role('status')).toBe('status');
    expect(role(null)).toBeNull();
    expect(role(3)).toBe('3');
    expect(role(undefined)).toBeNull();
    expect(host.querySelectorAll('.box')).toHaveLength(1);
  });

  it('call the listener with the event, and after a re-render only the new one', () => {
    const host = place();
    const first = vi.fn();
    const second = vi.fn();
    const view = (onTap: () => void) => html`<button type="button" @click=${onTap}>Go</button>`;

    render(view(first), host);
    const button = host.querySelector('button')!;
    button.click();
    // The same literal gives the same strings array, so this swaps the function behind the
    // listener already on the button and adds no second one.
    render(view(second), host);
    button.click();
    button.click();

    expect(host.querySelector('button')).toBe(button);
    expect(button.hasAttribute('@click')).toBe(false);
    // The first function got one click out of three. Had it stayed attached beside the new one, it
    // would count 3.
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0]![0]).toBeInstanceOf(MouseEvent);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('update only what changed on a re-render, keeping the nodes and the focus', () => {
    const host = place();
    const view = (heading: string, label: string) =>
      html`<h2>${heading}</h2>
        <input aria-label=${label} />`;

    render(view('Sports day', 'Name'), host);
    const heading = host.querySelector('h2')!;
    const headingText = heading.firstChild;
    const input = host.querySelector('input')!;
    input.focus();
    // Typed text lives on the node and not in the template, so a replaced input would lose it.
    input.value = 'typed';
    // Spied on only after the first render, so that setting the initial label does not count.
    const setAttribute = vi.spyOn(input, 'setAttribute');
    // The callback is empty because `takeRecords` reads the queued records at once, before they
    // would be delivered.
    const changes = new MutationObserver(() => {});
    changes.observe(host, { subtree: true, childList: true, characterData: true });

    render(view('Sports day', 'Name'), host);
    expect(setAttribute).not.toHaveBeenCalled();
    expect(heading.firstChild).toBe(headingText);
    // Nothing in the page is written again: a selection in the text would otherwise collapse.
    expect(changes.takeRecords()).toEqual([]);

    render(view('Exam week', 'Your name'), host);
    expect(host.querySelector('h2')).toBe(heading);
    expect(host.querySelector('input')).toBe(input);
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('typed');
    expect(heading.textContent).toBe('Exam week');
    expect(input.getAttribute('aria-label')).toBe('Your name');
    // One call over both renders: the unchanged label made none, and "Your name" made one.
    expect(setAttribute).toHaveBeenCalledTimes(1);
  });

  it('update a list item by item by position: kept items in place, more appended, fewer removed', () => {
    const host = place();
    const list = (names: string[]) =>
      html`<ul>
        ${names.map((name) => html`<li>${name}</li>`)}
      </ul>`;
    const items = () => [...host.querySelectorAll('li')];

    render(list(['a', 'b']), host);
    const [a, b] = items();
    // Position 1 changes from "b" to "B" within its existing `<li>`; positions 2 and 3 are new and
    // go in after it.
    render(list(['a', 'B', 'c', 'd']), host);
    expect(items().map((li) => li.textContent)).toEqual(['a', 'B', 'c', 'd']);
    expect(items()[0]).toBe(a);
    expect(items()[1]).toBe(b);

    // Items match by position, not by content: the first `<li>` survives and its text turns from
    // "B"'s neighbour "a" into "x".
    render(list(['x']), host);
    expect(items().map((li) => li.textContent)).toEqual(['x']);
    expect(items()[0]).toBe(a);

    // With no items left, everything after the list's start goes. The next render must still find
    // that start to grow from.
    render(list([]), host);
    expect(items()).toEqual([]);
    render(list(['y', 'z']), host);
    expect(items().map((li) => li.textContent)).toEqual(['y', 'z']);
    expect(markup(host).replace(/\s+/g, ' ')).toBe('<ul> <li>y</li><li>z</li> </ul>');
  });

  it('show a list of texts that grows and shrinks, and rewrite nothing when it stays the same', () => {
    const host = place();
    const view = (words: string[]) => html`<p>${words}</p>`;
    const changes = new MutationObserver(() => {});
    changes.observe(host, { subtree: true, childList: true, characterData: true });

    render(view(['a', 'b', 'c']), host);
    expect(host.querySelector('p')!.textContent).toBe('abc');
    // Drops the records of the first render, so that the next check sees only what the second one
    // wrote.
    changes.takeRecords();
    render(view(['a', 'b', 'c']), host);
    expect(changes.takeRecords()).toEqual([]);
    // The text "b" sits in the text node that ends item "a". That node stays, so it has to be
    // emptied, or "ab" would remain.
    render(view(['a']), host);
    expect(host.querySelector('p')!.textContent).toBe('a');
    render(view(['x', 'y']), host);
    expect(host.querySelector('p')!.textContent).toBe('xy');
    render(view([]), host);
    expect(host.querySelector('p')!.textContent).toBe('');
  });

  it('render a list straight into a container, growing after a first slice', () => {
    const host = place();
    const rows = Array.from({ length: 2000 }, (_, i) => html`<li class="row">${i}</li>`);

    // The first 12 rows are rendered alone, then the full list leaves them in place and appends
    // the other 1988.
    render(rows.slice(0, 12), host);
    const first = host.querySelector('li');
    render(rows, host);

    // Read once: jsdom matches :last-of-type by walking the siblings of every candidate.
    const shown = host.querySelectorAll('li.row');
    expect(shown).toHaveLength(2000);
    expect(shown[0]).toBe(first);
    expect(shown[1999]!.textContent).toBe('1999');
  });

  it('replace what a different template or nothing showed', () => {
    const host = place();
    const notice = () => html`<p class="notice">Try again</p>`;
    const list = () => html`<ul class="list"></ul>`;

    render(notice(), host);
    const first = host.querySelector('.notice');
    render(list(), host);
    expect(markup(host)).toBe('<ul class="list"></ul>');
    render(nothing, host);
    expect(markup(host)).toBe('');
    render(notice(), host);
    expect(markup(host)).toBe('<p class="notice">Try again</p>');
    // Clearing forgets the old copy, so coming back to the same template makes a new element.
    expect(host.querySelector('.notice')).not.toBe(first);
  });

  it('keep what the container held before, and render after it', () => {
    const host = place();
    host.innerHTML = '<span>before</span>';
    render(html`<em>${'one'}</em>`, host);
    // This is a second literal with its own strings array, so the first `<em>` is cleared and a
    // new one made. The clearing begins after the renderer's own start node, which stands behind
    // the span, so the span survives.
    render(html`<em>${'two'}</em>`, host);
    expect(markup(host)).toBe('<span>before</span><em>two</em>');
  });

  it('insert a node given as a value, and nested templates in table rows', () => {
    const fragment = document.createDocumentFragment();
    const bold = document.createElement('strong');
    bold.textContent = 'Green';
    // A `<th>` with no table around it keeps its tag here because it is parsed inside a
    // `<template>`; in a `<div>` the parser would drop it.
    const cells = ['MON', 'TUE'].map((day) => html`<th scope="col">${day}</th>`);
    render(
      html`<span>${bold}field</span>
        <table>
          <thead>
            <tr>
              ${cells}
            </tr>
          </thead>
        </table>`,
      fragment,
    );
    const host = place();
    // Appending a fragment moves its children, so the rendered nodes themselves end up in the
    // host.
    host.append(fragment);

    expect(markup(host.querySelector('span')!)).toBe('<strong>Green</strong>field');
    expect([...host.querySelectorAll('tr > th')].map((th) => th.textContent)).toEqual([
      'MON',
      'TUE',
    ]);
    expect(host.querySelector('table')!.previousElementSibling!.localName).toBe('span');
  });

  it('refuse a value in a place it cannot be bound', () => {
    // The quote is still open, so the comment form of the marker lands inside the class text. That
    // text is not the bare marker, so no slot is found where one value needs one, and preparing
    // the template throws.
    expect(() => render(html`<p class="a ${'b'}"></p>`, place())).toThrow(
      'A template value cannot be bound there: <p class="a ${}"></p>',
    );
  });
});
