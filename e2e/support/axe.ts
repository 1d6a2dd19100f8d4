import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** axe-core's browser build, loaded into the page from node_modules (never from a CDN). */
const AXE_SCRIPT = createRequire(__filename).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  /** Each failing element: its selector and what axe says about it. */
  readonly nodes: readonly string[];
}

export interface PageAudit {
  readonly page: string;
  readonly violations: readonly AxeViolation[];
}

/** The impacts that fail a page. */
export const FAILING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

/**
 * Runs axe-core over the whole document as it is now (every rule axe runs
 * by default, WCAG 2.x A and AA among them) and returns its violations.
 */
export async function auditPage(page: Page, name: string): Promise<PageAudit> {
  // The app is one document: axe stays loaded across its pages, until a reload.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
  return { page: name, violations };
}

/** The failing violations of the audits, one line per rule and page, for an assertion's message. */
export function failures(audits: readonly PageAudit[]): string[] {
  return audits.flatMap((a) =>
    a.violations
      .filter((v) => FAILING_IMPACTS.has(v.impact))
      .map((v) => `${a.page}: ${v.impact} ${v.id} (${v.help}) on ${v.nodes.length}: ${v.nodes.slice(0, 3).join(' | ')}`),
  );
}
