import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export type Finding = {
  rule: string;
  impact: Impact;
  target: string;
  /** for contrast findings: the text's colour and the colour behind it, as #rrggbb */
  colours?: { foreground: string; background: string };
};

/**
 * Contrast findings that come from colours the design fixes for the control (grey labels and
 * subtitles on white, white labels on the light-green, deep-orange and orange faces, deep-orange
 * text buttons on white). They are reported, not failed: the colours stay as designed.
 */
const DESIGNED_COLOUR_PAIRS: readonly string[] = [
  '#9e9e9e on #ffffff',
  '#ffffff on #8bc34a',
  '#ffffff on #ff5722',
  '#ff5722 on #ffffff',
  '#ffffff on #ff9800',
];

export function isDesignedColour(finding: Finding): boolean {
  const pair = finding.colours && `${finding.colours.foreground} on ${finding.colours.background}`;
  return finding.rule === 'color-contrast' && pair !== undefined && DESIGNED_COLOUR_PAIRS.includes(pair);
}

/** Runs axe-core in the page on the whole document and returns every violation, one per element. */
export async function runAxe(page: Page): Promise<Finding[]> {
  const hasAxe = await page.evaluate("'axe' in window");
  // Evaluated through the browser's debugging channel, so a content security policy cannot stop it.
  if (!hasAxe) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(RUN_AXE)) as AxeViolation[];
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        target: node.target.join(' '),
        ...(contrast?.fgColor && contrast.bgColor
          ? { colours: { foreground: contrast.fgColor, background: contrast.bgColor } }
          : {}),
      };
    }),
  );
}

type AxeViolation = {
  id: string;
  impact: Impact;
  nodes: { target: string[]; impact: Impact; any: { id: string; data?: unknown }[] }[];
};

// A text, not a function: the test transform would rewrite a function with helpers the page lacks.
const RUN_AXE = `axe
  .run(document, { resultTypes: ['violations'] })
  .then((result) => result.violations.map(({ id, impact, nodes }) => ({
    id,
    impact,
    nodes: nodes.map(({ target, impact, any }) => ({ target, impact, any: any.map(({ id, data }) => ({ id, data })) })),
  })))`;

const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** One line per screen: the number of violations by impact, then each finding. */
export function describeFindings(screen: string, findings: readonly Finding[]): string {
  const counts = IMPACTS.map((impact) => `${impact} ${findings.filter((f) => f.impact === impact).length}`);
  const lines = findings.map(
    (f) =>
      `  ${f.impact} ${f.rule}${isDesignedColour(f) ? ' (designed colour, kept)' : ''}: ${f.target}` +
      (f.colours ? ` [${f.colours.foreground} on ${f.colours.background}]` : ''),
  );
  return [`axe ${screen}: ${findings.length} violations (${counts.join(', ')})`, ...lines].join('\n');
}

/** The findings that fail a screen: serious or critical, and not a colour the design fixes. */
export function blockingFindings(findings: readonly Finding[]): Finding[] {
  return findings.filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !isDesignedColour(f));
}
