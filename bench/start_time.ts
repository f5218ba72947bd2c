// Start time in Chromium: from navigation start to the moment an element
// appears in the top document. An init script, installed before the page's own
// scripts, watches the DOM with a MutationObserver and records performance.now()
// (milliseconds since navigation start) when the selector first matches.

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/support/chromium';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Window property that holds the recorded moment. */
const MARK = '__benchStartMark';
const APPEAR_TIMEOUT_MS = 30_000;

export interface StartTarget {
  /** The page to open. */
  readonly url: string;
  /** The element whose appearance ends the measurement. */
  readonly selector: string;
  /** localStorage entries of the page's origin, in place before its first script runs. */
  readonly localStorage?: Readonly<Record<string, string>>;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** Kept as text: a serialised function could carry helpers of the TypeScript loader. */
function _markScript(selector: string): string {
  return `(() => {
  if (window.top !== window) return;
  const selector = ${JSON.stringify(selector)};
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    window.${MARK} = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/** One cold start in a fresh browser context; milliseconds from navigation start. */
export async function startOnce(browser: Browser, target: StartTarget): Promise<number> {
  const origin = new URL(target.url).origin;
  const context = await browser.newContext({
    storageState: {
      cookies: [],
      origins: target.localStorage
        ? [
            {
              origin,
              localStorage: Object.entries(target.localStorage).map(([name, value]) => ({
                name,
                value,
              })),
            },
          ]
        : [],
    },
  });
  try {
    await context.addInitScript({ content: _markScript(target.selector) });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(target.url, { waitUntil: 'commit' });
    try {
      // Polled rarely: the moment itself is taken by the observer, not by this wait.
      await page.waitForFunction(`window.${MARK} !== undefined`, undefined, {
        timeout: APPEAR_TIMEOUT_MS,
        polling: 100,
      });
    } catch (error) {
      const errors = pageErrors.length > 0 ? `; page errors: ${pageErrors.join(' | ')}` : '';
      throw new Error(
        `${target.selector} did not appear on ${target.url} within ${APPEAR_TIMEOUT_MS} ms` +
          `${errors} (${(error as Error).message.split('\n')[0]})`,
      );
    }
    return await page.evaluate<number>(`window.${MARK}`);
  } finally {
    await context.close();
  }
}

/**
 * `rounds` rounds of cold starts of several targets in one browser, each
 * start in a fresh context, after `warmUps` discarded rounds. The order of
 * the targets turns by one from round to round, so that none always runs on
 * the heels of another. Gives each target's milliseconds, in round order.
 */
export async function interleavedStartTimes(
  browser: Browser,
  targets: readonly StartTarget[],
  rounds: number,
  warmUps = 1,
): Promise<number[][]> {
  for (let i = 0; i < warmUps; i++) {
    for (const target of targets) await startOnce(browser, target);
  }
  const samples = targets.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < targets.length; k++) {
      const index = (round + k) % targets.length;
      samples[index]!.push(await startOnce(browser, targets[index]!));
    }
  }
  return samples;
}
