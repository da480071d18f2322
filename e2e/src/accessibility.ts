import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The rule sets a screen is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules switched off for one reason each, only where a third-party component draws markup the
 * app can't reach. Keep it short: every entry hides real faults on the screens it covers.
 */
export const ALLOWED: ReadonlyArray<{ rule: string; reason: string }> = [];

/** Parts of a page left out of the check, each drawn whole by a third-party component. */
export const EXCLUDED: ReadonlyArray<{ selector: string; reason: string }> = [
  {
    selector: '.el-menu',
    reason: "the console's menu kit nests its group headings and lists inside role=menu, which the menu role does not allow; its items are still named links reachable by Tab",
  },
  {
    selector: '.el-select__popper',
    reason: "the console's select kit opens its options in a popup it marks as an unnamed tooltip, in a scroll box with nothing focusable: the focus stays in the named field and the arrow keys move through the options",
  },
  {
    selector: '.c-aside',
    reason: 'the scrolling column holding that menu: with the menu left out the check would see it empty of anything focusable',
  },
];

export interface A11yFinding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
  /** axe's own account of what is wrong (colours and ratio for contrast) */
  summary: string;
}

/** What axe finds on the page as it is shown now, one entry per violating element. */
export async function axeFindings(page: Page, exclude: string[] = []): Promise<A11yFinding[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).disableRules(ALLOWED.map((a) => a.rule));
  for (const sel of [...EXCLUDED.map((e) => e.selector), ...exclude]) builder = builder.exclude(sel);
  const result = await builder.analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({ rule: v.id, impact: v.impact, help: v.help, targets: n.target.map(String), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300) })),
  );
}

/** A readable list of findings for a failed check: rule, element and what to mend. */
export function describeFindings(screen: string, findings: A11yFinding[]): string {
  return [`${screen}: ${findings.length} accessibility violation(s)`, ...findings.map((f) => `  [${f.impact}] ${f.rule} at ${f.targets.join(' ')}: ${f.help} — ${f.summary}`)].join('\n');
}

/** Fails with every violation named when the screen as shown breaks a WCAG A/AA rule. */
export async function expectAccessible(page: Page, screen: string, exclude: string[] = []): Promise<void> {
  const findings = await axeFindings(page, exclude);
  if (process.env.A11Y_COUNTS) console.log(`[a11y] ${screen}: ${findings.length}\n${describeFindings(screen, findings)}`);
  if (findings.length) throw new Error(describeFindings(screen, findings));
}
