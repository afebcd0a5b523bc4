/** A part of a screen that its own template made; missing means the template and code disagree. */
export function part<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The screen has no #${id}`);
  return element;
}
