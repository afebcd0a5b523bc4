import { render, type TemplateResult } from 'lit-html';

/** A screen's root element, filled from its template; the framework gives it the screen's id. */
export function screenRoot(doc: Document, template: TemplateResult): HTMLElement {
  const root = doc.createElement('section');
  render(template, root);
  return root;
}

/** A part of a screen that its own template made; missing means the template and code disagree. */
export function part<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The screen has no #${id}`);
  return element;
}
