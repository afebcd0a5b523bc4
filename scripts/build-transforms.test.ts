/*
 * Runs the build's source rewrites on short modules and compares the resulting text exactly. Each
 * sample is parsed for real, since the rewrites cut the code by the positions in its program. A
 * rewrite that changes nothing gives null, which the helpers turn back into the input.
 */
import { parseSync } from 'rolldown/utils';
import { describe, expect, it } from 'vitest';
import { compactMarkup, compactTemplateCode, withoutLogCalls } from './build-transforms';

const compacted = (code: string): string =>
  compactTemplateCode(code, parseSync('module.js', code).program) ?? code;

describe('compacted templates', () => {
  it('drops indentation and trailing blanks but keeps each line break', () => {
    expect(compactMarkup('\n    <li>\n      <b>x</b>  \n    </li>\n  ')).toBe(
      '\n<li>\n<b>x</b>\n</li>\n',
    );
    expect(compactMarkup('<p>a  b</p>')).toBe('<p>a  b</p>');
  });

  it('compacts html templates, nested ones too, and nothing else', () => {
    // The second `html` sits inside a value of the first, so the walk must go on into the values.
    // The last value holds a backslash and an n, not a line break, and lies outside the static
    // parts, so its four spaces stay.
    const code = [
      'const note = `keep\n    this`;',
      'const other = css`\n    .a { color: red; }`;',
      'const t = (items) => html`<ul>',
      '    ${items.map((i) => html`<li>',
      '        ${i}</li>`)}',
      '    ${"a string\\n    with an escape"}',
      '  </ul>`;',
    ].join('\n');
    expect(compacted(code)).toBe(
      [
        'const note = `keep\n    this`;',
        'const other = css`\n    .a { color: red; }`;',
        'const t = (items) => html`<ul>',
        '${items.map((i) => html`<li>',
        '${i}</li>`)}',
        '${"a string\\n    with an escape"}',
        '</ul>`;',
      ].join('\n'),
    );
  });

  it('leaves a module without templates as it is', () => {
    // This does hold a template, but an untagged one, so no range is collected and the result is
    // null.
    const code = 'export const a = `\n    x`;\n';
    expect(compacted(code)).toBe(code);
  });
});

describe('production code without the diagnostic log', () => {
  const stripped = (code: string): string =>
    withoutLogCalls(code, parseSync('module.js', code).program) ?? code;

  it('leaves out every call of the log, wherever it stands, with its arguments', () => {
    // The last line nests one log call in another: the outer range is replaced whole and the inner
    // one, starting inside it, is skipped, which leaves a single `void 0`.
    const code = [
      "log.log('request failed', address, String(error));",
      "if (!ok) ctx.log.log('refused');",
      "p.catch((error) => deps.log.log('alert failed', String(error)));",
      "const a = x ? ctx.log.log('one', ctx.log.log('two')) : 1;",
    ].join('\n');
    expect(stripped(code)).toBe(
      [
        'void 0;',
        'if (!ok) void 0;',
        'p.catch((error) => void 0);',
        'const a = x ? void 0 : 1;',
      ].join('\n'),
    );
  });

  it('keeps every other call named log', () => {
    // Each call misses one condition: the first two have another object before `.log`, the third
    // another method name, and the last no object.
    const code = "console.log('keep'); catalog.log('keep'); ctx.log.logger('keep'); log('keep');";
    expect(stripped(code)).toBe(code);
  });
});
