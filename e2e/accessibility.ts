// An accessibility check for any screen of the app: axe-core's WCAG 2.2 A/AA rules, plus what
// axe leaves out and riders need: tap targets of at least 48 × 48 and readable hints.
import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect } from './fixtures.ts';

export interface AccessibleOptions {
  /**
   * CSS selectors of controls that may be smaller than 48 × 48 (a size fixed by the design);
   * give the reason beside the call.
   */
  readonly smallTargets?: readonly string[];
  /** CSS selectors of parts of the page axe should not look at. */
  readonly exclude?: readonly string[];
}

/** The smallest tap target, in CSS pixels, on both axes. */
export const minTargetSize = 48;
/** The smallest contrast of text (and of the hints, the fields' only visible labels). */
export const minContrast = 4.5;

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

const controlSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** One finding, written so that a failing test says what and where. */
type Finding = string;

async function axeFindings(page: Page, exclude: readonly string[]): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag, so the page's Content-Security-Policy does not
  // refuse it (and no violation is reported for it).
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(
    async ({ tags, excluded }) => {
      const runner = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const context = excluded.length > 0 ? { exclude: excluded.map((s) => [s]) } : document;
      const result = await runner.run(context, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.flatMap((violation) =>
        violation.nodes.map(
          (node) =>
            `${violation.id}: ${violation.help} — ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
        ),
      );
    },
    { tags: wcagTags, excluded: [...exclude] },
  );
}

async function smallTargetFindings(page: Page, allowed: readonly string[]): Promise<Finding[]> {
  return page.evaluate(
    ({ selector, allowedSelectors, min }) => {
      const findings: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (allowedSelectors.some((s) => element.matches(s))) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const shown =
          box.width > 0 &&
          box.height > 0 &&
          style.visibility !== 'hidden' &&
          element.closest('[aria-hidden="true"]') === null;
        if (!shown) continue;
        // An input's target is its whole field (the outline the rider taps), not the bare box.
        const target =
          element instanceof HTMLInputElement
            ? (element.closest('.MuiInputBase-root')?.getBoundingClientRect() ?? box)
            : box;
        if (target.width + 0.01 < min || target.height + 0.01 < min) {
          const name =
            element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
          findings.push(
            `target under ${min} px: "${name}" is ${target.width.toFixed(1)} × ${target.height.toFixed(1)}`,
          );
        }
      }
      return findings;
    },
    { selector: controlSelector, allowedSelectors: [...allowed], min: minTargetSize },
  );
}

// axe does not measure placeholders, yet here they are the only visible labels of the fields.
async function hintContrastFindings(page: Page): Promise<Finding[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const findings: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || input.getBoundingClientRect().height === 0) continue;
      const hint = getComputedStyle(input, '::placeholder');
      const color = parse(hint.color);
      color[3] *= Number(hint.opacity || '1');
      const background = backgroundOf(input);
      const shown = over(color, background);
      const [light, dark] = [luminance(shown), luminance(background)].sort((x, y) => y - x);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      if (ratio + 0.005 < min) {
        findings.push(`hint "${input.placeholder}" has contrast ${ratio.toFixed(2)}:1`);
      }
    }
    return findings;
  }, minContrast);
}

/**
 * Fails unless the page as it is now passes axe-core's WCAG 2.2 A and AA rules (names, contrast,
 * roles…), every control is at least 48 × 48 and every shown hint has a contrast of 4.5:1.
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  const findings = [
    ...(await axeFindings(page, options.exclude ?? [])),
    ...(await smallTargetFindings(page, options.smallTargets ?? [])),
    ...(await hintContrastFindings(page)),
  ];
  expect(findings, 'accessibility findings').toEqual([]);
}
