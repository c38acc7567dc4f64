/**
 * First visits of the production app after sign-in: the scripts fetched before the login form
 * is first drawn, and the time to the first label after pressing Scan, on a first visit of the
 * Scan screen (cold) and a second one (warm).
 *
 * The functions here that run in the page are sent as their source text; tsx wraps a named
 * inner function in a helper the page does not have, so they hold none.
 */
import type { Browser, Page } from 'playwright-core';
import { median, percentile } from '../../e2e/support/median.ts';
import type { SignedIn } from './account.ts';

/** How long a user looks at the home screen before pressing Scan, at the least. */
export const USER_PAUSE_MS = 1000;
/** First visits measured each way. */
export const APP_ROUNDS = 5;
/** Scan visits one after another in one page, timed. */
export const SCAN_VISITS = 20;

/** The page's scripts fetched before the first contentful paint, and after it (paths). */
interface PaintScripts {
  before: string[];
  after: string[];
}

/** Medians of the time to the first label (ms). */
export interface ScanVisits {
  cold: number;
  warm: number;
}

interface Visit extends ScanVisits {
  scripts: PaintScripts | undefined;
}

/**
 * The page's own scripts whose fetch began before the login form was first drawn (the first
 * contentful paint): what the form needs; and those fetched after it (the prefetched screens).
 */
function scriptsBeforePaint(page: Page): Promise<PaintScripts> {
  return page.evaluate(() => {
    const paint = performance
      .getEntriesByType('paint')
      .find((entry) => entry.name === 'first-contentful-paint');
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (entry) =>
          new URL(entry.name).origin === location.origin &&
          /\.m?js$/.test(new URL(entry.name).pathname),
      );
    const paintedAt = paint?.startTime ?? Infinity;
    return {
      before: scripts
        .filter((entry) => entry.startTime < paintedAt)
        .map((entry) => new URL(entry.name).pathname),
      after: scripts
        .filter((entry) => entry.startTime >= paintedAt)
        .map((entry) => new URL(entry.name).pathname),
    };
  });
}

/** Presses Scan `pauseMs` after the home screen shows; the time to the first label, then back. */
async function firstLabel(page: Page, { top }: SignedIn, pauseMs: number): Promise<number> {
  await top(page).getByRole('button', { name: 'Scan' }).waitFor();
  // Playwright's own page script for waitForFunction, compiled on a page's first use of it
  // (about 15 ms of its main thread): not part of the app's first visit.
  await page.waitForFunction(() => true);
  await page.waitForTimeout(pauseMs);
  const start = Date.now();
  await top(page).getByRole('button', { name: 'Scan' }).click();
  await page.waitForFunction(
    () =>
      (document.querySelector(
        '[data-testid="route"]:not([aria-hidden="true"]) [data-testid="scan-result"]',
      )?.textContent ?? '') !== '',
    undefined,
    { timeout: 60_000, polling: 5 },
  );
  const elapsed = Date.now() - start;
  await page.goBack();
  return elapsed;
}

/**
 * `measure` on a page at the login screen of `url`, in a fresh context (nothing cached, no service
 * worker yet) with the camera granted.
 */
async function onLoginScreen<T>(
  browser: Browser,
  url: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Email').waitFor();
    return await measure(page);
  } finally {
    await context.close();
  }
}

/** A first visit, signed in, Scan twice. */
function visit(
  browser: Browser,
  url: string,
  user: SignedIn,
  pauseMs: number,
  measureScripts: boolean,
): Promise<Visit> {
  return onLoginScreen(browser, url, async (page) => {
    const scripts = measureScripts ? await scriptsBeforePaint(page) : undefined;
    await user.signIn(page);
    const cold = await firstLabel(page, user, pauseMs);
    const warm = await firstLabel(page, user, pauseMs);
    return { scripts, cold, warm };
  });
}

function medians(visits: readonly Visit[]): ScanVisits {
  return {
    cold: median(visits.map((one) => one.cold)),
    warm: median(visits.map((one) => one.warm)),
  };
}

/**
 * APP_ROUNDS first visits each way, taking turns (one visit varies by tens of ms): Scan pressed
 * the moment the home screen shows, and USER_PAUSE_MS after; the medians, and the scripts of the
 * first visit.
 */
export async function firstVisits(
  browser: Browser,
  url: string,
  user: SignedIn,
): Promise<{ scripts: PaintScripts; atOnce: ScanVisits; afterPause: ScanVisits }> {
  const atOnce: Visit[] = [];
  const afterPause: Visit[] = [];
  for (let k = 0; k < APP_ROUNDS; k++) {
    atOnce.push(await visit(browser, url, user, 0, k === 0));
    afterPause.push(await visit(browser, url, user, USER_PAUSE_MS, false));
  }
  const scripts = atOnce[0]?.scripts;
  if (!scripts) throw new Error('the scripts of the first visit were not measured');
  return { scripts, atOnce: medians(atOnce), afterPause: medians(afterPause) };
}

/** Press -> first label over visits one after another: each visit's, their median and 90th percentile. */
export interface RepeatedVisits {
  visits: number[];
  median: number;
  p90: number;
}

/**
 * SCAN_VISITS visits of the Scan screen in one signed-in page (Scan pressed the moment the home
 * screen shows, the first label, Back, again), after a first one left untimed (it waits for the
 * classifier's load): the time from the press to the first label of each.
 */
export function repeatedVisits(
  browser: Browser,
  url: string,
  user: SignedIn,
): Promise<RepeatedVisits> {
  return onLoginScreen(browser, url, async (page) => {
    await user.signIn(page);
    await firstLabel(page, user, 0);
    const visits: number[] = [];
    for (let k = 0; k < SCAN_VISITS; k++) visits.push(await firstLabel(page, user, 0));
    return { visits, median: median(visits), p90: percentile(visits, 0.9) };
  });
}
