import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe waits on timers of its own. A page on Playwright's clock has frozen ones, so axe runs on the
 * page's real timers, kept aside by `prepareAxe` before the clock replaced them.
 */
const axeOnRealTimers = `(function (setTimeout, clearTimeout) {
${axeSource}
}).call(window, window.__realTimers?.setTimeout ?? setTimeout, window.__realTimers?.clearTimeout ?? clearTimeout);`;

/** Call before installing Playwright's clock on a page that will be checked. */
export async function prepareAxe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, '__realTimers', { value: { setTimeout, clearTimeout } });
  });
}

/**
 * Waits until no fade, slide or ripple is running (a spinner, which turns for ever, aside), so that
 * colours are checked as they end up.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

const blocking: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Rules axe rates moderate that still fail a check: without landmarks a screen-reader user has no
 * way to jump to the content of a page.
 */
const blockingRules: readonly string[] = ['region', 'landmark-one-main', 'landmark-no-duplicate-main'];

/** One rule broken on the page, with where: enough to find the element from a failed test. */
export interface AxeFinding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over the page as it stands and answers every serious or critical violation, and
 * every content outside a landmark.
 * `disableRules` turns off further rules for one call, for a caller that says why.
 */
export async function seriousViolations(page: Page, disableRules: readonly string[] = []): Promise<AxeFinding[]> {
  // Evaluated by the test driver, not added as an inline script, which the server's
  // Content-Security-Policy rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeOnRealTimers);
  const rules: NonNullable<RunOptions['rules']> = {
    // The main frame's task-switcher label is the empty text, on purpose (the player's frame sets
    // "Video Demo"), so an empty document title is what the list and the splash have.
    'document-title': { enabled: false },
  };
  for (const rule of disableRules) rules[rule] = { enabled: false };
  const results = await page.evaluate(
    (options) =>
      (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe.run(
        document,
        options,
      ),
    { rules, resultTypes: ['violations'] } satisfies RunOptions,
  );
  return results.violations
    .filter(
      (violation) => blockingRules.includes(violation.id) || (violation.impact != null && blocking.includes(violation.impact)),
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? undefined,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
