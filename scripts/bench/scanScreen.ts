/**
 * The real Scan screen of the production app under a trace: its loop's rate, and the main
 * thread's time per classification, the label's rendering included.
 *
 * The functions here that run in the page are sent as their source text; tsx wraps a named
 * inner function in a helper the page does not have, so they hold none.
 */
import type { Browser, Page } from 'playwright-core';
import type { WorkerTimings } from '../../src/services/classifier/classifierProtocol.ts';
import type { SignedIn } from './account.ts';
import { CAMERA_FPS } from './camera.ts';
import { mainThreadTime, TRACE_CATEGORIES } from './trace.ts';

interface ScanCounts {
  posted: number;
  results: number;
  worker: Worker | undefined;
}

type CountingWindow = Window & typeof globalThis & { benchScan: ScanCounts };

/**
 * Counts, in the app's page, the frames posted to the classifier's worker and the results it
 * sends back, and keeps the worker so that the benchmark can ask it for its timings (the
 * production build has no test hooks). A few microseconds per message.
 */
function countClassifications() {
  const page = window as CountingWindow;
  const counts: ScanCounts = { posted: 0, results: 0, worker: undefined };
  page.benchScan = counts;
  const Original = page.Worker;
  page.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'classifier') counts.worker = this;
      this.addEventListener('message', (event) => {
        if (Array.isArray(event.data?.results)) counts.results++;
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      if ((message as { kind?: string } | null)?.kind === 'classify') counts.posted++;
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

/** The classifier worker's timings since it was last asked (its own `timings` request). */
function workerTimings(page: Page): Promise<WorkerTimings> {
  return page.evaluate(
    () =>
      new Promise<WorkerTimings>((resolve, reject) => {
        const { worker } = (window as CountingWindow).benchScan;
        if (!worker) return reject(new Error('the classifier has no worker'));
        const id = -1;
        const listening = new AbortController();
        worker.addEventListener(
          'message',
          (event) => {
            if (event.data?.id !== id) return;
            listening.abort();
            resolve(event.data.timings);
          },
          { signal: listening.signal },
        );
        worker.postMessage({ kind: 'timings', id });
      }),
  );
}

/** The results counted so far, after marking `mark` on the page. */
function markAndCount(page: Page, mark: string): Promise<number> {
  return page.evaluate((name) => {
    performance.mark(name);
    return (window as CountingWindow).benchScan.results;
  }, mark);
}

export interface ScanScreenFigures {
  seconds: number;
  classifications: number;
  perSecond: number;
  /** Inference per classification, timed in the classifier's worker (ms). */
  inference: number;
  readMs: number;
  /** The smaller of the bare inference rate and the camera's frame rate, per second. */
  ceiling: number;
  scanMs: number;
  homeMs: number;
  mainThreadPerClassification: number;
}

/**
 * The real Scan screen at `url`, under a trace: for `seconds` on the Scan screen after a
 * warm-up, then as long on the home screen (the same live picture, no classifications). The main
 * thread's task time on Scan less that on the home screen, per classification, is what each
 * classification costs the page, rendering its label included. The loop's rate is compared with
 * the smaller of the bare inference rate (the same classifications' inference, timed in the
 * classifier's worker) and the camera's frame rate.
 */
export async function scanScreen(
  browser: Browser,
  url: string,
  { signIn, top }: SignedIn,
  seconds: number,
): Promise<ScanScreenFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['camera']);
    await context.addInitScript(countClassifications);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Email').waitFor();
    await signIn(page);
    // The first home screen's own background work first: the document store opens a few
    // seconds after it shows, once, and is no part of the Scan screen's steady cost.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/firestoreBackEnd-[^/]*\.js$/.test(new URL(entry.name).pathname)),
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000);
    await top(page).getByRole('button', { name: 'Scan' }).click();
    await page.waitForFunction(() => (window as CountingWindow).benchScan.results > 0, undefined, {
      timeout: 60_000,
    });
    await page.waitForTimeout(2000);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    let results: number;
    let timings: WorkerTimings;
    try {
      await workerTimings(page);
      const before = await markAndCount(page, 'scan:start');
      await page.waitForTimeout(seconds * 1000);
      results = (await markAndCount(page, 'scan:end')) - before;
      timings = await workerTimings(page);
      await page.goBack();
      await top(page).getByRole('button', { name: 'Scan' }).waitFor();
      await page.waitForTimeout(1000);
      await page.evaluate(() => performance.mark('home:start'));
      await page.waitForTimeout(seconds * 1000);
      await page.evaluate(() => performance.mark('home:end'));
    } finally {
      trace = await browser.stopTracing();
    }
    const time = mainThreadTime(trace.toString('utf8'), ['scan', 'home']);
    const inference = timings.inferenceMs / timings.classifications;
    return {
      seconds,
      classifications: results,
      perSecond: results / seconds,
      inference,
      readMs: timings.readMs / timings.classifications,
      ceiling: Math.min(1000 / inference, CAMERA_FPS),
      scanMs: time.scan.total,
      homeMs: time.home.total,
      mainThreadPerClassification: (time.scan.total - time.home.total) / results,
    };
  } finally {
    await context.close();
  }
}
