import { readFileSync } from 'node:fs';

import type { AxeResults, Result } from 'axe-core';
import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts a journey fails on; moderate and minor ones are listed at the end of the file. */
const FAILING = new Set(['critical', 'serious']);

/** The moderate findings of this file's journeys, by rule, with the screens they were on. */
const moderate = new Map<string, Set<string>>();

const describeResult = (result: Result) =>
  `${result.impact} ${result.id}: ${result.help}\n${result.nodes
    .map((node) => `    ${node.target.join(' ')}  ${node.failureSummary?.split('\n')[1] ?? ''}`)
    .join('\n')}`;

/**
 * Runs axe-core on what the page shows now (WCAG 2.2 A and AA) and fails on any critical or
 * serious violation, naming the screen.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  // Mid-fade, the page's colours are not yet its own.
  await animationsEnded(page);
  await standingStill(page);
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run: (options: object) => Promise<AxeResults> } }).axe.run({
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  const failing = results.violations.filter((result) => FAILING.has(result.impact ?? ''));
  for (const result of results.violations.filter((r) => r.impact === 'moderate')) {
    const screens = moderate.get(result.id) ?? new Set<string>();
    screens.add(screen);
    moderate.set(result.id, screens);
  }
  if (failing.length > 0)
    throw new Error(
      `Accessibility violations on ${screen}:\n${failing.map(describeResult).join('\n')}`,
    );
}

/** The least width and height a control's tap target may have. */
const TAP_TARGET_PX = 44;

/** Fails naming every control shown whose box is under 44 px wide or high. */
export async function checkTapTargets(controls: readonly Locator[]): Promise<void> {
  const small: string[] = [];
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box || box.width < TAP_TARGET_PX || box.height < TAP_TARGET_PX)
      small.push(`${control.toString()}: ${box ? `${box.width}×${box.height}` : 'not shown'}`);
  }
  if (small.length > 0)
    throw new Error(`Tap targets under ${TAP_TARGET_PX} px:\n${small.join('\n')}`);
}

/**
 * Waits for the page's CSS animations (an alert's fade, for one) to end; a busy indicator's
 * endless spin is left out, and an animation cancelled meanwhile counts as ended.
 */
export async function animationsEnded(page: Page): Promise<void> {
  // A plain promise: the page has none of Babel's helpers for async functions.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ).then(() => null),
  );
}

/** How long no inline style may change for the page to stand still (longer than an entrance's
 * delay), and the longest wait. */
const STILL_MS = 500;
const STILL_TIMEOUT_MS = 3_000;

/** Waits for the page's script-driven animations (an entrance's fade-in) to stop. */
async function standingStill(page: Page): Promise<void> {
  await page.evaluate(
    (times) =>
      new Promise<null>((resolve) => {
        let quiet = setTimeout(done, times[0]);
        const giveUp = setTimeout(done, times[1]);
        const watch = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(done, times[0]);
        });
        watch.observe(document.body, {
          attributes: true,
          attributeFilter: ['style'],
          subtree: true,
        });
        function done() {
          clearTimeout(quiet);
          clearTimeout(giveUp);
          watch.disconnect();
          resolve(null);
        }
      }),
    [STILL_MS, STILL_TIMEOUT_MS] as const,
  );
}

/** What the file's journeys found that is moderate, printed once the file ends. */
export function reportModerate(): void {
  if (moderate.size === 0) return;
  const lines = [...moderate].map(([rule, screens]) => `  ${rule}: ${[...screens].join(', ')}`);
  console.log(`Moderate accessibility findings:\n${lines.join('\n')}`);
  moderate.clear();
}
