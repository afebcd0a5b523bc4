/*
 * Checks the template compaction that the Vite configuration exports, on markup alone and on whole
 * parsed modules. Expected results are exact text, so a blank lost or kept in the wrong place
 * fails. Code and program come from the same string, which keeps the positions in step.
 */
import { parseSync } from 'rolldown/utils';
import { describe, expect, it } from 'vitest';
import { compactMarkup, compactTemplateCode } from '../vite.config';

const compacted = (code: string): string =>
  compactTemplateCode(code, parseSync('module.js', code).program) ?? code;

describe('compacted templates', () => {
  it('drops indentation and trailing blanks but keeps each line break', () => {
    // Four line breaks go in and four come out; only the blanks touching them disappear.
    expect(compactMarkup('\n    <li>\n      <b>x</b>  \n    </li>\n  ')).toBe(
      '\n<li>\n<b>x</b>\n</li>\n',
    );
    // Without a line break nothing is trimmed, so the double space inside the text survives.
    expect(compactMarkup('<p>a  b</p>')).toBe('<p>a  b</p>');
  });

  it('compacts html templates, nested ones too, and nothing else', () => {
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
    const code = 'export const a = `\n    x`;\n';
    expect(compacted(code)).toBe(code);
  });
});
