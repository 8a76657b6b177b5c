// The accessibility pass of the browser tests: axe-core's rules in the page, in light and dark, wide and
// narrow, with a screenshot of each look.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type ColorScheme = 'light' | 'dark';

/** The window widths every state is looked at in (800 high). */
export const WIDTHS = [1280, 400] as const;

/** What an axe result names of one failing rule. */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** A rule counts as failed when its impact is serious or critical, and contrast always does. */
const counts = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast';

/**
 * Runs axe-core over the page as it is, in both brightnesses and at both widths, and keeps a
 * screenshot of each look as `<name>-<scheme>-<width>.png` in the folder. What fails is collected
 * (not thrown), so one run reports every state.
 */
export class AccessibilityAudit {
  readonly failures: string[] = [];
  private readonly prepared = new WeakSet<Page>();

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Loads axe into the page (script injection over the protocol, so the page's script policy allows it). */
  async prepare(page: Page): Promise<void> {
    if (this.prepared.has(page)) return;
    await page.evaluate(axeSource);
    // A look is judged as it settles: no transition or animation is caught half-way.
    await page.addStyleTag({
      content: '*, *::before, *::after { transition: none !important; animation-duration: 0s !important; animation-delay: 0s !important; caret-color: transparent !important; }',
    });
    this.prepared.add(page);
  }

  /**
   * Checks the state on screen in every look, then puts the page back to the wide light look. `widths`
   * narrows the widths (a state that only exists at one of them).
   */
  async check(page: Page, name: string, options: { widths?: readonly number[] } = {}): Promise<void> {
    await this.prepare(page);
    const widths = options.widths ?? WIDTHS;
    const height = page.viewportSize()?.height ?? 800;
    // light, dark at the first width; dark, light at the next: one scheme switch fewer each time.
    let order: ColorScheme[] = ['light', 'dark'];
    for (const width of widths) {
      if (page.viewportSize()?.width !== width) await page.setViewportSize({ width, height });
      for (const scheme of order) {
        await setColorScheme(page, scheme);
        const violations = await runAxe(page);
        for (const v of violations.filter(counts)) {
          const where = v.nodes
            .slice(0, 4)
            .map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`)
            .join(' | ');
          this.failures.push(`${name} (${scheme}, ${width}px): ${v.id} [${v.impact}] ${v.help} — ${where}`);
        }
        await page.screenshot({ path: path.join(this.folder, `${name}-${scheme}-${width}.png`) });
      }
      order = [...order].reverse();
    }
    await setColorScheme(page, 'light');
    if (page.viewportSize()?.width !== WIDTHS[0]) await page.setViewportSize({ width: WIDTHS[0], height });
  }
}

/** Switches the page's system colour scheme and waits until the theme has followed it. */
export async function setColorScheme(page: Page, scheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((s) => document.documentElement.dataset.brightness === s, scheme);
  await nextFrames(page);
}

/** Two frames later: what the page was asked to draw has been drawn. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function runAxe(page: Page): Promise<AxeViolation[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}
