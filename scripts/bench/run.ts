/**
 * The classifier benchmark: builds the benchmark page with `vite build` (so the classic worker is
 * the production one), serves it cross-origin isolated (precise timers, and the worker's JS heap
 * through performance.measureUserAgentSpecificMemory), runs it in headless Chromium with a fake
 * camera on the real model, and prints each figure against its target.
 *
 * (d) is also measured on the app's real path, with a trace of the page's main thread: the time
 * its tasks take while the recognition loop's gate is shut, per camera frame not classified.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ensureModelAssets } from '../lib/prereqs.ts';
import { appParts } from './app.ts';
import { viteBuild } from './build.ts';
import { writeCameraFile } from './camera.ts';
import { launchWithCamera } from './chromium.ts';
import { classifierFigures, realLoop } from './classifier.ts';
import { print, type Report } from './print.ts';
import { serve, type StaticServer } from './server.ts';
import type { BenchSettings } from './settings.ts';

/** The benchmark page, built and served. */
const BENCH_PAGE = 'e2e/harness/bench.html';

/** Puts the model files in place if they are missing; false if that failed. */
function fetchModel(): boolean {
  const problem = ensureModelAssets();
  if (problem) console.error(problem);
  return !problem;
}

/** Runs the parts `settings` asks for and prints the report; false if the model is missing. */
export async function runBench(settings: BenchSettings): Promise<boolean> {
  if (!fetchModel()) return false;
  const outDir = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-'));
  const y4mDir = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-camera-'));
  const y4m = path.join(y4mDir, 'camera.y4m');
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    await viteBuild(outDir, BENCH_PAGE);
    const picture = await writeCameraFile(y4m, 1920, 1080);
    process.stderr.write(`bench: camera file 1920x1080 at 30 fps from ${picture}\n`);
    server = await serve(outDir);
    // Let measureUserAgentSpecificMemory answer at once instead of at the next idle GC.
    const benchBrowser = await launchWithCamera(chromium, y4m, [
      '--enable-blink-features=ForceEagerMeasureMemory',
    ]);
    browser = benchBrowser;
    const page = await benchBrowser.newPage();
    page.on('console', (message) => {
      if (message.text().startsWith('bench: ')) process.stderr.write(`${message.text()}\n`);
    });
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(new URL(BENCH_PAGE, server.url).href);
    await page.waitForFunction(() => window.bench !== undefined);
    const report: Report = await page.evaluate(() => ({
      userAgent: navigator.userAgent,
      crossOriginIsolated,
    }));
    const { only } = settings;
    if (only.has('classifier'))
      report.classifier = await classifierFigures(benchBrowser, page, settings);
    if (only.has('loop')) report.realLoop = await realLoop(benchBrowser, page, settings);
    const wanted = { app: only.has('app'), phone: only.has('phone') };
    if (wanted.app || wanted.phone) {
      try {
        Object.assign(report, await appParts(chromium, y4m, wanted));
      } catch (error) {
        const failed = { error: error instanceof Error ? error.message : String(error) };
        if (wanted.app) report.app = failed;
        if (wanted.phone) report.phone = failed;
      }
    }
    print(report, settings);
    return true;
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(y4mDir, { recursive: true, force: true });
  }
}
