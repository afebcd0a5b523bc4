import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import { setTextSize } from './textsize';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core over the page as it stands, at the text size it has and, when that is the usual
 * one, at 200 % text as well (then back), and fails with each violated rule and the elements
 * that break it. The page's policy refuses injected scripts, so the context that calls this
 * must be made with `bypassCSP: true`.
 */
export async function expectNoViolations(page: Page, state: string): Promise<void> {
  await expectNoViolationsAsShown(page, state);
  const rootSize = await page.evaluate(() =>
    parseFloat(getComputedStyle(document.documentElement).fontSize),
  );
  // A test that set a text size of its own checks its states at that size.
  if (rootSize !== 16) return;
  await setTextSize(page, 2);
  try {
    await expectNoViolationsAsShown(page, `${state}, at 200 % text`);
  } finally {
    await setTextSize(page, 1);
  }
}

async function expectNoViolationsAsShown(page: Page, state: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, WCAG_TAGS);
  const report = violations.map(
    (v) =>
      `${v.id} (${v.help}): ${v.nodes
        .map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.trim())
        .join('; ')}`,
  );
  expect(report, `accessibility violations in ${state}`).toEqual([]);
}
