/**
 * Lighthouse on the production build's login page: its default mobile settings (a mid-range
 * phone on a slow 4G network, simulated, and 4x CPU slowdown) and its desktop settings, each run
 * a first visit.
 */
import type { Config, Result as LighthouseResult } from 'lighthouse';
import type { BrowserType } from 'playwright-core';
import { findChromium } from '../../e2e/support/browser.ts';
import { freePort } from '../lib/emulators/ports.ts';
import { QUIET_CHROMIUM_ARGS } from '../lib/chromium.ts';

/** Lighthouse runs of the login page on a phone, of which the medians are printed. */
const LIGHTHOUSE_RUNS = 3;

export interface LighthouseRun {
  /** Each category's score, 0 to 100. */
  scores: Record<string, number>;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
}

export interface LighthouseFigures {
  mobile: LighthouseRun[];
  desktop: LighthouseRun;
}

function figures(lhr: LighthouseResult): LighthouseRun {
  return {
    scores: Object.fromEntries(
      Object.entries(lhr.categories).map(([id, category]) => [
        id,
        Math.round((category.score ?? 0) * 100),
      ]),
    ),
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
  };
}

/** LIGHTHOUSE_RUNS mobile runs and a desktop run of `url`, in a browser of their own. */
export async function lighthouseFigures(
  chromium: BrowserType,
  url: string,
): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const { default: desktopConfig } = await import('lighthouse/core/config/desktop-config.js');
  const port = await freePort('127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, ...QUIET_CHROMIUM_ARGS],
  });
  try {
    const run = async (config: Config | undefined) => {
      const result = await lighthouse(url, { port, logLevel: 'error', output: 'json' }, config);
      if (!result) throw new Error('Lighthouse gave no result');
      return figures(result.lhr);
    };
    const mobile = [];
    for (let k = 0; k < LIGHTHOUSE_RUNS; k++) mobile.push(await run(undefined));
    const desktop = await run(desktopConfig);
    return { mobile, desktop };
  } finally {
    await browser.close();
  }
}
