import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** axe-core's browser build, read once; it is evaluated in a page, never imported here. */
let axeSource: string | undefined;
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** One line per failing element: the rule, its impact, the element's selector and the reason. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .flatMap((rule) =>
      rule.nodes.map((node) => {
        const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `${rule.id} (${node.impact ?? rule.impact ?? 'no impact'}) at ${node.target.join(' ')}: ${why}\n    ${node.html.slice(0, 200)}`;
      }),
    )
    .join('\n');
}

/** axe-core's violations on the page as it stands, every rule that runs by default, any impact. */
export async function axeViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the page's content security policy allows no
  // inline scripts, and the tag would also show up in the page that is being checked.
  if (!loaded) await page.evaluate(source());
  const results = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<AxeResults> };
    };
    const answer = await axe.run(document, { resultTypes: ['violations'] });
    // Only what the report needs crosses back: elements and check data do not serialise.
    return answer.violations.map((rule) => ({
      ...rule,
      nodes: rule.nodes.map((node) => ({ ...node, any: [], all: [], none: [] })),
    }));
  });
  return results;
}

/** Fails with every violation axe-core finds on the page, named by rule and element. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  const count = violations.reduce((sum, rule) => sum + rule.nodes.length, 0);
  assert.equal(
    count,
    0,
    `${where}: axe-core finds ${count} violation(s):\n${describeViolations(violations)}`,
  );
}
