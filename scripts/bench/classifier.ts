/**
 * (a) to (f), measured by the benchmark page (e2e/harness/bench.ts, `window.bench`): its own
 * figures, and the main thread's time under a trace on the app's path, for (d) and (f).
 */
import type { Browser, Page } from 'playwright-core';
import type { BenchReport } from '../../e2e/harness/bench.ts';
import type { BenchSettings } from './settings.ts';
import { underTrace } from './trace.ts';

/** (d) on the app's real path: the benchmark page's back-pressure phases under a trace. */
async function backPressure(browser: Browser, page: Page, settings: BenchSettings) {
  const { report, time } = await underTrace(browser, page, () =>
    page.evaluate((o) => window.bench.backPressure(o), {
      busyFrames: settings.busyFrames,
      busyRounds: settings.busyRounds,
    }),
  );
  const frames = settings.busyRounds * settings.busyFrames;
  const perFrame = (phase: string) => (time[phase].total - time.idle.total) / frames;
  return {
    ...report,
    time,
    perFrame: {
      backPressure: perFrame('backPressure'),
      polled: perFrame('polled'),
      gateOnly: perFrame('gateOnly'),
    },
  };
}

export type ClassifierFigures = BenchReport & {
  backPressure: Awaited<ReturnType<typeof backPressure>>;
};

/** (a) to (e) and the usual pipeline, with (d) on the app's path. */
export async function classifierFigures(
  browser: Browser,
  page: Page,
  settings: BenchSettings,
): Promise<ClassifierFigures> {
  const pressure = await backPressure(browser, page, settings);
  process.stderr.write(
    `bench: back-pressure ${JSON.stringify({ perFrame: pressure.perFrame, idle: pressure.time.idle.total, gateDrops: pressure.gateDropsPerPeriod, withBackPressure: pressure.gateDropsWithBackPressure })}\n`,
  );
  const figures = await page.evaluate((o) => window.bench.run(o), {
    runs: settings.runs,
    warmUp: settings.warmUp,
    memoryAt: settings.memoryAt,
    droppedFrames: settings.droppedFrames,
  });
  return { ...figures, backPressure: pressure };
}

/** (f) the real loop under a trace: its rate against bare inference, and main-thread time per classification. */
export async function realLoop(browser: Browser, page: Page, settings: BenchSettings) {
  const { report, time } = await underTrace(browser, page, () =>
    page.evaluate((o) => window.bench.realLoop(o), {
      seconds: settings.loopSeconds,
      warmUpSeconds: 2,
      inferences: 20,
    }),
  );
  const loopMs = time.loop.total - time.idle.total;
  return {
    ...report,
    mainThreadPerClassification: loopMs / report.classifications,
    rawPerClassification: time.loop.total / report.classifications,
    idleMs: time.idle.total,
  };
}

export type LoopFigures = Awaited<ReturnType<typeof realLoop>>;
