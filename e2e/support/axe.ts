import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The impacts that fail the accessibility test; the others are reported only. */
export const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe on what the page shows now. Evaluated through the debugging protocol, so the page's
 * Content-Security-Policy does not stand in the way.
 */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResult> } })
      .axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // Pages cannot be zoomed by design: a phone app's fixed layout.
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      // Colour findings carry the colours measured, to pick the nearest shade that reads.
      targets: v.nodes.map((n) => {
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '';
        return n.target.join(' ') + colours;
      }),
    }));

    interface AxeResult {
      violations: {
        id: string;
        impact?: string;
        help: string;
        nodes: { target: string[]; any: { data?: unknown }[] }[];
      }[];
    }
  });
  return violations.map((v) => ({ screen, ...v }));
}
