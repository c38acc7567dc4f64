/**
 * The login page's first contentful paint (its launch picture) with the page's main thread at
 * its own speed and slowed down 4 times, beside the same figures of a bare page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { median } from '../../e2e/support/median.ts';

/** Page loads at each CPU speed for the first paint's figure: one load varies by tens of ms. */
export const FIRST_PAINT_RUNS = 9;

export interface FirstPaint {
  normal: number;
  slowed: number;
  bareNormal: number;
  bareSlowed: number;
}

/**
 * A page with the login page's logo and an Email field and nothing else, beside the build in
 * `dist`: the first paint of a page with no work of its own, to set the login page's against.
 * Returns its path.
 */
export function writeBarePage(dist: string): string {
  const dir = path.join(dist, 'bare');
  mkdirSync(dir);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" ' +
      'content="width=device-width, initial-scale=1"><title>bare</title></head><body>' +
      '<img src="/assets/images/Spyglee-logos_transparent.png" alt="" width="390">' +
      '<label>Email <input></label></body></html>',
  );
  return '/bare/';
}

/** The first contentful paint of `address` in a fresh context, its main thread slowed `rate` times. */
async function paintAt(browser: Browser, address: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(address);
    await page.getByLabel('Email').waitFor();
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const paint = list
              .getEntries()
              .find((entry) => entry.name === 'first-contentful-paint');
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
  } finally {
    await context.close();
  }
}

/**
 * The first contentful paint of the login page at `url` and of the bare page at `bareUrl`, each
 * load in a fresh context, at the main thread's own speed and 4x slowed: medians of
 * FIRST_PAINT_RUNS each, in turns.
 */
export async function firstPaintSlowdown(
  browser: Browser,
  url: string,
  bareUrl: string,
): Promise<FirstPaint> {
  const runs: Record<keyof FirstPaint, number[]> = {
    normal: [],
    slowed: [],
    bareNormal: [],
    bareSlowed: [],
  };
  for (let k = 0; k < FIRST_PAINT_RUNS; k++) {
    runs.normal.push(await paintAt(browser, url, 1));
    runs.slowed.push(await paintAt(browser, url, 4));
    runs.bareNormal.push(await paintAt(browser, bareUrl, 1));
    runs.bareSlowed.push(await paintAt(browser, bareUrl, 4));
  }
  return {
    normal: median(runs.normal),
    slowed: median(runs.slowed),
    bareNormal: median(runs.bareNormal),
    bareSlowed: median(runs.bareSlowed),
  };
}
