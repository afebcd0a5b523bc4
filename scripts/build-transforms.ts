// Rewrites of the app's modules that the build makes, over the program its parser gives: each
// takes the module's code and its parsed program, and gives the new code, or null for no change.

/** What the walk needs of a node: its kind and its source positions, as the parser gives them. */
interface Positioned {
  type?: unknown;
  start?: unknown;
  end?: unknown;
}

type Range = { start: number; end: number };

/** Calls `onNode` for every node of the tree, parents before their children. */
function walk(node: unknown, onNode: (node: Record<string, unknown> & Positioned) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, onNode);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const record = node as Record<string, unknown> & Positioned;
  onNode(record);
  for (const [key, value] of Object.entries(record)) {
    if (key !== 'type' && key !== 'start' && key !== 'end') walk(value, onNode);
  }
}

const rangeOf = (node: Positioned | undefined): Range | null =>
  typeof node?.start === 'number' && typeof node.end === 'number'
    ? { start: node.start, end: node.end }
    : null;

/** The code with each range replaced; a range inside one replaced before it goes with it. */
function replaced(code: string, ranges: Range[], by: (text: string) => string): string | null {
  let out = '';
  let copied = 0;
  for (const { start, end } of ranges.sort((a, b) => a.start - b.start)) {
    if (start < copied) continue;
    out += code.slice(copied, start) + by(code.slice(start, end));
    copied = end;
  }
  return copied === 0 ? null : out + code.slice(copied);
}

/**
 * The markup of a template as it ships: each line's indentation and trailing blanks removed. The
 * line breaks stay, so line numbers in an error's stack stay right (columns move), and so does
 * the page: wherever the templates' markup had white space, it still has some.
 */
export function compactMarkup(raw: string): string {
  return raw.replace(/[ \t]*\n[ \t]*/g, '\n');
}

/** The static parts of every html`…` template compacted; what the values compute stays. */
export function compactTemplateCode(code: string, program: unknown): string | null {
  const parts: Range[] = [];
  walk(program, (node) => {
    if (node.type !== 'TaggedTemplateExpression') return;
    const tag = node.tag as { type?: unknown; name?: unknown } | undefined;
    if (tag?.type !== 'Identifier' || tag.name !== 'html') return;
    for (const element of (node.quasi as { quasis?: Positioned[] } | undefined)?.quasis ?? []) {
      const range = rangeOf(element);
      if (range) parts.push(range);
    }
  });
  return replaced(code, parts, compactMarkup);
}

/** `log` itself, or any `….log`: how the modules reach the diagnostic log. */
function isTheLog(node: unknown): boolean {
  const n = node as { type?: unknown; name?: unknown; property?: unknown } | null;
  if (n?.type === 'Identifier') return n.name === 'log';
  return n?.type === 'MemberExpression' && isNamed(n.property, 'log');
}

function isNamed(node: unknown, name: string): boolean {
  const n = node as { type?: unknown; name?: unknown } | null;
  return n?.type === 'Identifier' && n.name === name;
}

/**
 * Every call of the diagnostic log (`log.log(…)`, `ctx.log.log(…)`) replaced by `void 0`, with
 * its arguments: the call is an expression wherever it stands, and so is what replaces it.
 */
export function withoutLogCalls(code: string, program: unknown): string | null {
  const calls: Range[] = [];
  walk(program, (node) => {
    if (node.type !== 'CallExpression') return;
    const callee = node.callee as { type?: unknown; object?: unknown; property?: unknown } | null;
    if (callee?.type !== 'MemberExpression' || !isNamed(callee.property, 'log')) return;
    if (!isTheLog(callee.object)) return;
    const range = rangeOf(node);
    if (range) calls.push(range);
  });
  return replaced(code, calls, () => 'void 0');
}
