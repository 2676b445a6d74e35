// Accessibility audits in the browser: axe-core's WCAG 2.0, 2.1 and 2.2 A and AA rules run on the
// page as it is. axe-core has no rule for non-text contrast (1.4.11); e2e/controls.test.ts measures it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Fails with each violated rule and the elements that break it; `exclude` takes CSS selectors. */
export async function expectAccessible(page: Page, what: string, exclude: readonly string[] = []): Promise<void> {
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (skip: readonly string[]) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const context = skip.length > 0 ? { exclude: skip.map((s) => [s]) } : document;
    const result = await axe.run(context, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, exclude);
  const report = violations
    .map((v: Violation) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('\n')}`)
    .join('\n');
  assert.equal(violations.length, 0, `${what} has accessibility violations:\n${report}`);
}
