#!/usr/bin/env node
// The classifier benchmark: builds the benchmark page with `vite build` (so the classic worker is
// the production one), serves it cross-origin isolated (precise timers, and the worker's JS heap
// through performance.measureUserAgentSpecificMemory), runs it in headless Chromium with a fake
// camera on the real model, and prints each figure against its target.
//
// (d) is also measured on the app's real path, with a trace of the page's main thread: the time
// its tasks take while the recognition loop's gate is shut, per camera frame not classified.
//
//   npm run bench [-- --runs 40 --warmup 5 --memory 100,2000 --dropped 200 --busy-frames 6 --busy-rounds 20
//                    --loop-seconds 10 --only classifier,loop,app]
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createGzip, gzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSizes } from './lib/buildSizes.mjs';
import { findChromium as findChromiumIfAny, QUIET_CHROMIUM_ARGS } from './prereqs.mjs';
/** @import { Server } from 'node:http' */
/** @import { AddressInfo } from 'node:net' */
/** @import { Browser, BrowserType, Page } from 'playwright-core' */
/** @import { ClassifierResult } from '../src/services/classifier/objectClassifier.ts' */
/** @import { BenchReport } from '../e2e/harness/bench.ts' */
/** @import { Config, Result as LighthouseResult } from 'lighthouse' */
/** @import { WorkerTimings } from '../src/services/classifier/classifierProtocol.ts' */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The benchmark's parts: (a) to (e) with the usual pipeline, (f) the real loop, (g) the app. */
const PARTS = ['classifier', 'loop', 'app'];

/**
 * @typedef {ReturnType<typeof options>} Settings
 * @typedef {(line?: string) => void} Out a line of the printed report
 */

/** @param {string[]} argv */
function options(argv) {
  const result = {
    runs: 40,
    warmUp: 5,
    memoryAt: [100, 2000],
    droppedFrames: 200,
    busyFrames: 6,
    busyRounds: 20,
    loopSeconds: 10,
    only: new Set(PARTS),
  };
  for (let k = 0; k < argv.length; k += 2) {
    const [flag, value] = [argv[k], argv[k + 1]];
    if (flag === '--runs') result.runs = Number(value);
    else if (flag === '--warmup') result.warmUp = Number(value);
    else if (flag === '--memory') result.memoryAt = value.split(',').map(Number);
    else if (flag === '--dropped') result.droppedFrames = Number(value);
    else if (flag === '--busy-frames') result.busyFrames = Number(value);
    else if (flag === '--busy-rounds') result.busyRounds = Number(value);
    else if (flag === '--loop-seconds') result.loopSeconds = Number(value);
    else if (flag === '--no-app') {
      result.only.delete('app');
      k--;
    } else if (flag === '--only') {
      result.only = new Set(value.split(','));
      const unknown = [...result.only].filter((part) => !PARTS.includes(part));
      if (unknown.length > 0 || result.only.size === 0)
        throw new Error(`--only takes parts among ${PARTS.join(', ')}`);
    } else
      throw new Error(
        `unknown option ${flag} (use --runs, --warmup, --memory, --dropped, --busy-frames, --busy-rounds, --loop-seconds, --no-app, --only)`,
      );
  }
  if (!(result.runs >= 30)) throw new Error('--runs must be at least 30');
  return result;
}

function findChromium() {
  const found = findChromiumIfAny();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable`,
    );
  }
  throw new Error(
    'Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/**
 * Headless Chromium whose camera plays the file `y4m`, granted without asking.
 * @param {BrowserType} chromium
 * @param {string} y4m
 * @param {string[]} [extraArgs]
 */
function launchWithCamera(chromium, y4m, extraArgs = []) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
      ...extraArgs,
    ],
  });
}

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** What a host compresses, as production hosting does. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.txt', '.json', '.svg', '.webmanifest']);

/**
 * A static server for a built folder; cross-origin isolated unless `isolated` is false.
 * @param {string} dir
 * @returns {Promise<Server>}
 */
function serve(dir, isolated = true) {
  const server = createServer((request, response) => {
    let pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const gzip =
      COMPRESSED.has(path.extname(file)) &&
      /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...(isolated
        ? {
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          }
        : {}),
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    const body = createReadStream(file);
    if (gzip) body.pipe(createGzip()).pipe(response);
    else body.pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The main thread's busy time inside each phase's marked periods, from a Chromium trace: the
 * union of the top-level task intervals of the thread that made the marks, clipped to each
 * period, summed per phase (in ms).
 * @param {string} traceText
 * @param {readonly string[]} phases
 */
function mainThreadTime(traceText, phases) {
  const parsed = JSON.parse(traceText);
  /** @type {Array<{ cat?: string; name: string; ph: string; pid: number; tid: number; ts: number; dur?: number }>} */
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = events.filter(
    (e) =>
      typeof e.cat === 'string' &&
      e.cat.includes('blink.user_timing') &&
      /:(start|end)$/.test(e.name),
  );
  if (marks.length === 0) throw new Error('the trace holds no marks');
  const { pid, tid } = marks[0];
  const tasks = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        typeof e.cat === 'string' &&
        e.cat.split(',').includes('toplevel'),
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  /** @type {[number, number][]} */
  const union = [];
  for (const [start, end] of tasks) {
    const last = union[union.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else union.push([start, end]);
  }
  /** @type {(from: number, to: number) => number} */
  const busyWithin = (from, to) => {
    let total = 0;
    for (const [start, end] of union) {
      if (end <= from) continue;
      if (start >= to) break;
      total += Math.min(end, to) - Math.max(start, from);
    }
    return total;
  };
  /** @type {Record<string, { total: number; periods: number[]; tasks: number }>} */
  const result = {};
  for (const phase of phases) {
    const starts = marks
      .filter((e) => e.name === `${phase}:start`)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    const ends = marks
      .filter((e) => e.name === `${phase}:end`)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    if (starts.length !== ends.length) throw new Error(`unpaired marks for ${phase}`);
    const periods = starts.map((start, k) => busyWithin(start, ends[k]) / 1000);
    result[phase] = { total: periods.reduce((a, b) => a + b, 0), periods, tasks: tasks.length };
  }
  return result;
}

/**
 * Runs `measure` (a call of the benchmark page's `window.bench`) under a trace; its report names
 * the marked phases, and `time` holds the main thread's busy time in each.
 * @template {{ phases: readonly string[] }} R
 * @param {Browser} browser
 * @param {Page} page
 * @param {() => Promise<R>} measure
 */
async function underTrace(browser, page, measure) {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let report;
  let trace;
  try {
    report = await measure();
  } finally {
    trace = await browser.stopTracing();
  }
  return { report, time: mainThreadTime(trace.toString('utf8'), report.phases) };
}

/**
 * (d) on the app's real path: the benchmark page's backPressure phases under a trace.
 * @param {Browser} browser
 * @param {Page} page
 * @param {Settings} settings
 */
async function backPressure(browser, page, settings) {
  const { report, time } = await underTrace(browser, page, () =>
    page.evaluate((o) => window.bench.backPressure(o), {
      busyFrames: settings.busyFrames,
      busyRounds: settings.busyRounds,
    }),
  );
  const frames = settings.busyRounds * settings.busyFrames;
  /** @param {string} phase */
  const perFrame = (phase) => (time[phase].total - time.idle.total) / frames;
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

/**
 * The real loop under a trace: its rate against bare inference, and main-thread time per classification.
 * @param {Browser} browser
 * @param {Page} page
 * @param {Settings} settings
 */
async function realLoop(browser, page, settings) {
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

/**
 * A camera file of `width` x `height` (YUV4MPEG2, one frame, which Chromium loops): the parrot
 * photograph of the test data when it is there (so that the scan screen has a label to show),
 * else a gradient. BT.601 limited range, chroma from each 2x2 block's first pixel.
 * @param {string} file
 * @param {number} width
 * @param {number} height
 */
async function writeY4m(file, width, height) {
  const cw = width / 2;
  const ch = height / 2;
  const frame = Buffer.alloc(width * height + 2 * cw * ch);
  const photo = path.join(
    process.env.SPYGLEE_TESTDATA ?? path.join(ROOT, '..', 'shared', 'testdata', 'images'),
    'parrot.jpg',
  );
  let source = 'a gradient';
  if (existsSync(photo)) {
    const { default: sharp } = await import('sharp');
    const rgb = await sharp(photo)
      .resize(width, height, { fit: 'cover' })
      .removeAlpha()
      .raw()
      .toBuffer();
    /** @type {(x: number, y: number) => Buffer} */
    const at = (x, y) => rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = at(x, y);
        frame[y * width + x] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
        if (x % 2 === 0 && y % 2 === 0) {
          const c = (y / 2) * cw + x / 2;
          frame[width * height + c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
          frame[width * height + cw * ch + c] = Math.round(
            128 + (112 * r - 93.786 * g - 18.214 * b) / 255,
          );
        }
      }
    }
    source = 'the parrot photograph';
  } else {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        frame[y * width + x] = 16 + ((((x * 219) / width + (y * 100) / height) | 0) % 200);
    frame.fill(110, width * height, width * height + cw * ch);
    frame.fill(150, width * height + cw * ch);
  }
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      frame,
    ]),
  );
  return source;
}

/**
 * The files the built service worker precaches, and their size in bytes.
 * @param {string} dist
 */
function precacheSize(dist) {
  const { precacheFiles, precacheBytes } = buildSizes(dist);
  if (precacheFiles.length === 0) return undefined;
  const wasm = precacheFiles
    .filter((file) => file.endsWith('.wasm'))
    .reduce((sum, file) => sum + statSync(path.join(dist, file)).size, 0);
  return { files: precacheFiles.length, bytes: precacheBytes, wasm };
}

/**
 * The page's own scripts whose fetch began before the login form was first drawn (the first
 * contentful paint): what the form needs; and those fetched after it (the prefetched screens).
 * @param {Page} page
 */
function scriptsBeforePaint(page) {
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
    /** @param {PerformanceEntry} entry */
    const path = (entry) => new URL(entry.name).pathname;
    return {
      before: scripts.filter((entry) => entry.startTime < paintedAt).map(path),
      after: scripts.filter((entry) => entry.startTime >= paintedAt).map(path),
    };
  });
}

/** Lighthouse runs of the login page on a phone, of which the medians are printed. */
const LIGHTHOUSE_RUNS = 3;

/**
 * Lighthouse (its default mobile settings: a mid-range phone on a slow 4G network, simulated,
 * and 4x CPU slowdown; and its desktop settings) on the production build's login page, each run
 * a first visit.
 * @param {BrowserType} chromium
 * @param {string} url
 */
async function lighthouseFigures(chromium, url) {
  const { default: lighthouse } = await import('lighthouse');
  const { default: desktopConfig } = await import('lighthouse/core/config/desktop-config.js');
  const { freePort } = await import('./emulators.mjs');
  const port = await freePort('127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, ...QUIET_CHROMIUM_ARGS],
  });
  /** @param {LighthouseResult} lhr */
  const figures = (lhr) => ({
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
  });
  try {
    /** @param {Config | undefined} config */
    const run = async (config) => {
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

/** Page loads at each CPU speed for the first paint's figure: one load varies by tens of ms. */
const FIRST_PAINT_RUNS = 9;

/**
 * A page with the login page's logo and an Email field and nothing else, beside the build in
 * `dist`: the first paint of a page with no work of its own, to set the login page's against.
 * @param {string} dist
 */
function writeBarePage(dist) {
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

/**
 * The first contentful paint of the login page (its launch picture) and of a bare page, each in
 * a fresh context, with the page's main thread at its own speed and slowed down 4 times
 * (medians of FIRST_PAINT_RUNS each, in turns).
 * @param {Browser} browser
 * @param {string} url
 * @param {string} bareUrl
 */
async function firstPaintSlowdown(browser, url, bareUrl) {
  /** @type {(address: string, rate: number) => Promise<number>} */
  const paintAt = async (address, rate) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(address);
      await page.getByLabel('Email').waitFor();
      return await page.evaluate(
        () =>
          new Promise((/** @type {(at: number) => void} */ resolve) =>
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
  };
  /** @type {Record<'normal' | 'slowed' | 'bareNormal' | 'bareSlowed', number[]>} */
  const runs = { normal: [], slowed: [], bareNormal: [], bareSlowed: [] };
  for (let k = 0; k < FIRST_PAINT_RUNS; k++) {
    runs.normal.push(await paintAt(url, 1));
    runs.slowed.push(await paintAt(url, 4));
    runs.bareNormal.push(await paintAt(bareUrl, 1));
    runs.bareSlowed.push(await paintAt(bareUrl, 4));
  }
  return {
    normal: median(runs.normal),
    slowed: median(runs.slowed),
    bareNormal: median(runs.bareNormal),
    bareSlowed: median(runs.bareSlowed),
  };
}

/**
 * @typedef {{ posted: number; results: number; worker: Worker | undefined }} ScanCounts
 * @typedef {Window & typeof globalThis & { benchScan: ScanCounts }} CountingWindow
 */

/**
 * Counts, in the app's page, the frames posted to the classifier's worker and the results it
 * sends back, and keeps the worker so that the benchmark can ask it for its timings (the
 * production build has no test hooks). A few microseconds per message.
 */
function countClassifications() {
  const page = /** @type {CountingWindow} */ (window);
  /** @type {ScanCounts} */
  const counts = { posted: 0, results: 0, worker: undefined };
  page.benchScan = counts;
  const Original = page.Worker;
  page.Worker = class extends Original {
    /**
     * @param {string | URL} url
     * @param {WorkerOptions} [options]
     */
    constructor(url, options) {
      super(url, options);
      if (options?.name === 'classifier') counts.worker = this;
      this.addEventListener('message', (event) => {
        if (Array.isArray(event.data?.results)) counts.results++;
      });
    }
    /**
     * @override
     * @param {any} message
     * @param {any} transfer
     */
    postMessage(message, transfer) {
      if (message?.kind === 'classify') counts.posted++;
      return super.postMessage(message, transfer);
    }
  };
}

/**
 * The classifier worker's timings since it was last asked (its own `timings` request).
 * @param {Page} page
 * @returns {Promise<WorkerTimings>}
 */
function workerTimings(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const { worker } = /** @type {CountingWindow} */ (window).benchScan;
        if (!worker) return reject(new Error('the classifier has no worker'));
        const id = -1;
        /** @param {MessageEvent} event */
        const answer = (event) => {
          if (event.data?.id !== id) return;
          worker.removeEventListener('message', answer);
          resolve(event.data.timings);
        };
        worker.addEventListener('message', answer);
        worker.postMessage({ kind: 'timings', id });
      }),
  );
}

/** The camera file's frame rate. */
const CAMERA_FPS = 30;

/**
 * The real Scan screen of the production app, under a trace: for `seconds` on the Scan screen
 * after a warm-up, then as long on the home screen (the same live picture, no classifications).
 * The main thread's task time on Scan less that on the home screen, per classification, is what
 * each classification costs the page, rendering its label included. The loop's rate is compared
 * with the smaller of the bare inference rate (the same classifications' inference, timed in
 * the classifier's worker) and the camera's frame rate.
 * @param {Browser} browser
 * @param {string} url
 * @param {(page: Page) => Promise<void>} signIn
 * @param {(page: Page) => import('playwright-core').Locator} top
 * @param {number} seconds
 */
async function scanScreen(browser, url, signIn, top, seconds) {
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
    await page.waitForFunction(
      () => /** @type {CountingWindow} */ (window).benchScan.results > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(2000);
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
    let trace;
    let scan;
    let timings;
    try {
      await workerTimings(page);
      const before = await page.evaluate(() => {
        performance.mark('scan:start');
        return /** @type {CountingWindow} */ (window).benchScan.results;
      });
      await page.waitForTimeout(seconds * 1000);
      const after = await page.evaluate(() => {
        performance.mark('scan:end');
        return /** @type {CountingWindow} */ (window).benchScan.results;
      });
      timings = await workerTimings(page);
      scan = { results: after - before };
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
    const perSecond = scan.results / seconds;
    const inference = timings.inferenceMs / timings.classifications;
    return {
      seconds,
      classifications: scan.results,
      perSecond,
      inference,
      readMs: timings.readMs / timings.classifications,
      ceiling: Math.min(1000 / inference, CAMERA_FPS),
      scanMs: time.scan.total,
      homeMs: time.home.total,
      mainThreadPerClassification: (time.scan.total - time.home.total) / scan.results,
    };
  } finally {
    await context.close();
  }
}

/** How long a user looks at the home screen before pressing Scan, at the least. */
const USER_PAUSE_MS = 1000;
/** First visits measured each way. */
const APP_ROUNDS = 5;

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The production app on its Auth emulator, in a fresh browser with the camera file: the gzip size
 * of the scripts loaded before the login form shows, then after signing in, the first label after
 * pressing Scan on the first visit (cold) and on a second one (warm), with Scan pressed at once
 * and after a user's pause, each in a fresh context.
 * @param {BrowserType} chromium
 * @param {string} y4m
 */
async function appFigures(chromium, y4m) {
  const { startEmulators, freePort } = await import('./emulators.mjs');
  const host = '127.0.0.1';
  const projectId = 'demo-spyglee';
  const [authPort, firestorePort] = [await freePort(host), await freePort(host)];
  const emulators = await startEmulators({
    host,
    projectId,
    authPort,
    firestorePort,
    kind: 'test',
    startFirestore: false,
    timeoutMs: 120_000,
  });
  const dist = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-app-'));
  /** @type {Server | undefined} */
  let server;
  /** @type {Browser | undefined} */
  let browser;
  try {
    process.env.VITE_AUTH_EMULATOR_URL = `http://${emulators.authHost}`;
    process.env.VITE_FIRESTORE_EMULATOR_HOST = `${host}:${firestorePort}`;
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
    const precache = precacheSize(dist);
    const start = buildSizes(dist);
    server = await serve(dist, false);
    const url = `http://${host}:${/** @type {AddressInfo} */ (server.address()).port}/`;
    const email = `bench-${Date.now()}@example.com`;
    const password = 'secret-123';
    const signUp = await fetch(
      `http://${emulators.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);
    const lighthouse = await lighthouseFigures(chromium, url);
    const appBrowser = await launchWithCamera(chromium, y4m);
    browser = appBrowser;
    const firstPaint = await firstPaintSlowdown(
      appBrowser,
      url,
      new URL(writeBarePage(dist), url).href,
    );
    /** @param {Page} page */
    const signIn = async (page) => {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
    };
    /** @param {Page} page */
    const top = (page) => page.locator('[data-testid="route"]:not([aria-hidden="true"])');
    // Pressing Scan `pauseMs` after the home screen shows; the time to the first label.
    /** @type {(page: Page, pauseMs: number) => Promise<number>} */
    const firstLabel = async (page, pauseMs) => {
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
    };
    // A fresh context is a first visit: nothing cached, no service worker installed yet.
    /** @type {(pauseMs: number, measureScripts: boolean) => Promise<Visit>} */
    const visits = async (pauseMs, measureScripts) => {
      const context = await appBrowser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        await context.grantPermissions(['camera']);
        const page = await context.newPage();
        await page.goto(url);
        await page.getByLabel('Email').waitFor();
        const scripts = measureScripts ? await scriptsBeforePaint(page) : undefined;
        await signIn(page);
        const cold = await firstLabel(page, pauseMs);
        const warm = await firstLabel(page, pauseMs);
        return { scripts, cold, warm };
      } finally {
        await context.close();
      }
    };
    // Several first visits each way, taking turns, and the medians: one visit varies by tens of ms.
    /**
     * @typedef {{ before: string[]; after: string[] }} Scripts
     * @typedef {{ scripts: Scripts | undefined; cold: number; warm: number }} Visit
     */
    /** @type {{ atOnce: Visit[]; afterPause: Visit[] }} */
    const rounds = { atOnce: [], afterPause: [] };
    /** @type {Scripts | undefined} */
    let scripts;
    for (let k = 0; k < APP_ROUNDS; k++) {
      const first = await visits(0, k === 0);
      scripts ??= first.scripts;
      rounds.atOnce.push(first);
      rounds.afterPause.push(await visits(USER_PAUSE_MS, false));
    }
    const scan = await scanScreen(appBrowser, url, signIn, top, 10);
    /** @param {Visit[]} list */
    const medians = (list) => ({
      cold: median(list.map((visit) => visit.cold)),
      warm: median(list.map((visit) => visit.warm)),
    });
    const atOnce = medians(rounds.atOnce);
    const afterPause = medians(rounds.afterPause);
    if (!scripts) throw new Error('the scripts of the first visit were not measured');
    const { before, after } = scripts;
    /** @param {string[]} scripts */
    const gzipOf = (scripts) =>
      scripts.reduce((sum, script) => {
        const file = path.join(dist, decodeURIComponent(script));
        return sum + (existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
      }, 0);
    const scriptGzip = gzipOf(before);
    const prefetchGzip = gzipOf(after);
    return {
      precache,
      startFiles: start.startScripts.length,
      startGzip: start.startGzipBytes,
      scripts: before.length,
      scriptGzip,
      prefetched: after.length,
      prefetchGzip,
      atOnce,
      afterPause,
      lighthouse,
      firstPaint,
      scan,
    };
  } finally {
    await browser?.close();
    server?.close();
    await emulators.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** @param {number} value */
const ms = (value) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;
/** @param {boolean} met */
const verdict = (met) => (met ? 'met' : 'MISSED');

/**
 * @typedef {BenchReport & { backPressure: Awaited<ReturnType<typeof backPressure>> }} ClassifierFigures
 * @typedef {Awaited<ReturnType<typeof realLoop>>} LoopFigures
 * @typedef {Awaited<ReturnType<typeof appFigures>> | { error: string }} AppResult
 * @typedef {object} Report
 * @property {string} userAgent
 * @property {boolean} crossOriginIsolated
 * @property {ClassifierFigures} [classifier] (a) to (e) and the usual pipeline
 * @property {LoopFigures} [realLoop] (f)
 * @property {AppResult} [app] (g)
 */

/**
 * @param {Report} report
 * @param {Settings} settings
 */
function print(report, settings) {
  /** @type {string[]} */
  const lines = [];
  /** @type {Out} */
  const out = (line = '') => {
    lines.push(line);
  };
  out(
    `Classifier benchmark: ${report.userAgent.match(/Chrom\w+\/[\d.]+/)?.[0] ?? report.userAgent}, headless, ${cpus()[0]?.model ?? 'CPU'} (${cpus().length} threads)`,
  );
  out(
    `Medians of ${settings.runs} runs after ${settings.warmUp} warm-ups (90th percentile in brackets); timers ${report.crossOriginIsolated ? 'precise (cross-origin isolated)' : 'coarse'}.`,
  );
  if (report.classifier) printClassifier(report.classifier, settings, out);
  if (report.realLoop) printLoop(report.realLoop, out);
  if (settings.only.has('app')) printApp(report.app, out);
  console.log(lines.join('\n'));
}

/**
 * (a) to (e) and the usual pipeline.
 * @param {ClassifierFigures} report
 * @param {Settings} settings
 * @param {Out} out
 */
function printClassifier(report, settings, out) {
  out('(a), (b), ours from a VideoFrame and the usual pipeline run in turns, round by round.');
  out();
  const a = report.inference.median;
  const b = report.classifyFrame.median;
  out(
    `(a) inference alone (fill input, run, read output), worker ........ ${ms(a)} [${ms(report.inference.p90)}]`,
  );
  out(
    `(b) classifyFrame, 1920x1080 I420 planes -> result list ........... ${ms(b)} [${ms(report.classifyFrame.p90)}]`,
  );
  const paired = report.pairedRatios;
  out(
    `    = ${(b / a).toFixed(3)} x (a) (median of per-round ratios ${paired.classifyFrameToInference.toFixed(3)}); target at most 1.10 x (a): ${verdict(b <= 1.1 * a)}`,
  );
  out(
    `    main-thread time inside the classifyFrame call ................ ${ms(report.classifyFrameMainThread.median)}`,
  );
  out(
    `    from a camera VideoFrame (the frame handed to the worker) ....... ${ms(report.fromVideoFrame.median)}; page thread ${ms(report.fromVideoFrameMainThread.median)}`,
  );
  const small = report.conversion[0].stat.median;
  out('(c) conversion alone, YUV 4:2:0 -> 224x224 RGB, worker:');
  for (const { size, stat } of report.conversion) {
    out(
      `    ${size.padEnd(10)} ${ms(stat.median).padStart(10)} [${ms(stat.p90)}]  ${(stat.median / small).toFixed(2)} x 640x480`,
    );
  }
  const large = report.conversion[report.conversion.length - 1].stat.median;
  out(
    `    3840x2160 = ${(large / small).toFixed(2)} x 640x480; target at most 1.5 x: ${verdict(large <= 1.5 * small)}`,
  );
  const d = report.droppedFrame;
  out(`(d) dropped frame, page thread, ${d.runs} frames each from ${d.source}:`);
  out('    without back-pressure, time inside the handler (for comparison):');
  out(
    `    busy gate closes the VideoFrame and returns ...................... ${ms(d.median)} [${ms(d.p90)}]`,
  );
  out(
    `    the app's path (camera adaptor wraps, loop gate returns, adaptor closes) ${ms(d.adaptor.median)} [${ms(d.adaptor.p90)}]`,
  );
  const bp = report.backPressure;
  out(`    the app's path under a trace: ${bp.source},`);
  out(
    `    gate shut ${settings.busyRounds} times for ${settings.busyFrames} frame periods (${bp.busyMs.toFixed(0)} ms); main-thread task time per camera frame`,
  );
  out(
    `    not classified, less the same periods without a stream (${ms(bp.time.idle.total / settings.busyRounds)} per period):`,
  );
  out(
    `      with back-pressure, as the loop runs it (no read until the classification ends) ${ms(bp.perFrame.backPressure)}; target under 0.1 ms: ${verdict(bp.perFrame.backPressure < 0.1)}`,
  );
  out(
    `        frames that still reached the gate: ${bp.gateDropsWithBackPressure} in ${settings.busyRounds} periods`,
  );
  out(
    `      back-pressure by polling the gate every 4 ms instead ............... ${ms(bp.perFrame.polled)}`,
  );
  out(
    `      without it (each frame reaches the gate and is closed, as before) .. ${ms(bp.perFrame.gateOnly)} (${bp.gateDropsPerPeriod.toFixed(1)} frames per period reached the gate)`,
  );
  out('(e) classifier worker memory (wasm memory + JS heap of the worker):');
  for (const sample of report.memory) {
    const js = sample.jsBytes === null ? 'JS heap n/a' : `JS heap ${mb(sample.jsBytes)}`;
    out(
      `    after ${String(sample.classifications).padStart(5)} classifications: wasm ${mb(sample.wasmBytes)}, ${js}`,
    );
  }
  const [first, last] = [report.memory[0], report.memory[report.memory.length - 1]];
  if (first && last && first !== last) {
    /** @param {(typeof report.memory)[number]} s */
    const total = (s) => s.wasmBytes + (s.jsBytes ?? 0);
    const growth = (total(last) / total(first) - 1) * 100;
    out(
      `    growth ${growth.toFixed(2)} % (wasm ${((last.wasmBytes / first.wasmBytes - 1) * 100).toFixed(2)} %); target under 5 %: ${verdict(growth < 5)}`,
    );
  }
  const usual = report.usualPipeline.median;
  const usualWorker = report.usualPipelineWorker.median;
  out(
    'Usual web pipeline: drawImage(VideoFrame) of the centre square on a 224x224 canvas, getImageData,',
  );
  out(
    '  the RGB bytes straight into the uint8 input, same model and runtime. drawImage here is software',
  );
  out('  scaling: headless Chromium on this machine has no GPU.');
  out(
    `    on the page's thread ............ ${ms(usual)} [${ms(report.usualPipeline.p90)}], all of it on the page's thread`,
  );
  out(
    `    in a worker, OffscreenCanvas .... ${ms(usualWorker)} [${ms(report.usualPipelineWorker.p90)}]`,
  );
  out(
    `    ours from a VideoFrame .......... ${ms(report.fromVideoFrame.median)}; page thread ${(usual / report.fromVideoFrame.median).toFixed(2)} x ours (per-round ${paired.usualToFromVideoFrame.toFixed(2)}), worker ${(usualWorker / report.fromVideoFrame.median).toFixed(2)} x ours`,
  );
  out(
    `    target slower than ours: page ${verdict(usual > report.fromVideoFrame.median)}, worker ${verdict(usualWorker > report.fromVideoFrame.median)}`,
  );
  /** @param {ClassifierResult} r */
  const top = (r) => `"${r.label}" ${r.confidence.toFixed(3)}`;
  const l = report.labels;
  out(
    `    top class of the same frame: ours from planes ${top(l.ours)}, ours from a VideoFrame ${top(l.fromVideo)}, usual page ${top(l.usual)}, usual worker ${top(l.usualWorker)}`,
  );
}

/**
 * (f) the real loop.
 * @param {LoopFigures} loop
 * @param {Out} out
 */
function printLoop(loop, out) {
  /** @param {ClassifierResult} r */
  const top = (r) => `"${r.label}" ${r.confidence.toFixed(3)}`;
  const timed = loop.inWorker;
  /** @param {number} total */
  const per = (total) => total / timed.classifications;
  const inference = per(timed.inferenceMs);
  out(`(f) the scan screen's recognition loop, ${loop.source}, ${loop.seconds.toFixed(1)} s:`);
  out(
    `    ${loop.perSecond.toFixed(2)} classifications per second; bare inference of the same classifications, timed in the classifier's worker, ${ms(inference)} = ${(1000 / inference).toFixed(2)} per second`,
  );
  const share = loop.perSecond / Math.min(1000 / inference, CAMERA_FPS);
  out(
    `    share of min(bare inference, camera ${CAMERA_FPS} fps) ${share.toFixed(3)}; target at least 0.90: ${verdict(share >= 0.9)}`,
  );
  const cycle = timed.spanMs / timed.classifications;
  out(
    `    per classification ${ms(cycle)}: inference ${ms(inference)}, reading the frame ${ms(per(timed.readMs))}, the rest (messages, the page's thread, the wait for a frame) ${ms(cycle - inference - per(timed.readMs))}`,
  );
  out(
    `    (bare inference in the benchmark's own worker instead: on another core during the loop ${ms(loop.inferenceDuring.median)} [${ms(loop.inferenceDuring.p90)}], share ${((loop.perSecond * loop.inferenceDuring.median) / 1000).toFixed(3)}; before and after the loop ${ms(loop.inference.median)}, share ${((loop.perSecond * loop.inference.median) / 1000).toFixed(3)})`,
  );
  out(
    `    main-thread time per classification of this loop without a screen ${ms(loop.mainThreadPerClassification)} (less the same time idle, ${ms(loop.idleMs)}; ${ms(loop.rawPerClassification)} without subtracting); the Scan screen's own is under (g)`,
  );
  out(`    last label: ${loop.label ? top(loop.label) : '(none)'}`);
}

/**
 * (g) the production app.
 * @param {AppResult | undefined} app
 * @param {Out} out
 */
function printApp(app, out) {
  out('(g) the production app (its own build, the Auth emulator, a fresh browser):');
  if (!app || 'error' in app) {
    out(`    not measured: ${app?.error ?? 'skipped (--no-app)'}`);
  } else {
    /** @param {number} bytes */
    const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
    /** @param {number} n */
    const files = (n) => `${n} ${n === 1 ? 'file' : 'files'}`;
    out(
      `    script the login form needs before it can be drawn (the page's entry and its static imports): ${files(app.startFiles)}, ${kb(app.startGzip)} gzip; target at most 200 KB: ${verdict(app.startGzip <= 200 * 1024)}`,
    );
    out(
      `      seen in the browser: ${files(app.scripts)}, ${kb(app.scriptGzip)} gzip fetched before the first contentful paint, ${files(app.prefetched)}, ${kb(app.prefetchGzip)} gzip after it (the prefetched screens behind the login; which side of the paint a prefetch falls on varies)`,
    );
    if (app.precache) {
      out(
        `    the service worker precaches ${app.precache.files} files, ${mb(app.precache.bytes)} (wasm ${mb(app.precache.wasm)}); target at most 15 MB: ${verdict(app.precache.bytes <= 15 * 1048576)}`,
      );
    } else out('    no service worker in the build');
    printLighthouse(app.lighthouse, app.firstPaint, out);
    printScanScreen(app.scan, out);
    /** @param {{ cold: number; warm: number }} visit */
    const visits = ({ cold, warm }) =>
      `first visit after sign-in ${cold} ms, second visit ${warm} ms = ${(cold / warm).toFixed(2)} x (medians of ${APP_ROUNDS} fresh sign-ins)`;
    /** @param {{ cold: number; warm: number }} visit */
    const target = (visit) => `target at most 1.2 x: ${verdict(visit.cold <= 1.2 * visit.warm)}`;
    out(
      `    first label after pressing Scan, ${USER_PAUSE_MS / 1000} s after the home screen shows (a user's first look at it): ${visits(app.afterPause)}; ${target(app.afterPause)}`,
    );
    out(
      `      pressed the moment the home screen shows: ${visits(app.atOnce)}; ${target(app.atOnce)}`,
    );
  }
}

/**
 * The real Scan screen's loop.
 * @param {Awaited<ReturnType<typeof scanScreen>>} scan
 * @param {Out} out
 */
function printScanScreen(scan, out) {
  out(
    `    the Scan screen, ${scan.seconds} s under a trace: ${scan.perSecond.toFixed(2)} classifications per second; inference ${ms(scan.inference)} (timed in the classifier's worker), reading the frame ${ms(scan.readMs)}`,
  );
  const share = scan.perSecond / scan.ceiling;
  out(
    `      share of min(bare inference ${(1000 / scan.inference).toFixed(2)} per second, camera ${CAMERA_FPS} fps) ${share.toFixed(3)}; target at least 0.90: ${verdict(share >= 0.9)}`,
  );
  out(
    `      main-thread time per classification, the label's rendering included ${ms(scan.mainThreadPerClassification)} (${ms(scan.scanMs)} on Scan less ${ms(scan.homeMs)} on the home screen's same picture, over ${scan.classifications} classifications); target under 1 ms: ${verdict(scan.mainThreadPerClassification < 1)}`,
  );
}

/**
 * Lighthouse's figures of the login page, and its first paint slowed down.
 * @param {Awaited<ReturnType<typeof lighthouseFigures>>} lighthouse
 * @param {Awaited<ReturnType<typeof firstPaintSlowdown>>} firstPaint
 * @param {Out} out
 */
function printLighthouse({ mobile, desktop }, firstPaint, out) {
  /** @typedef {(typeof mobile)[number]} Run */
  /** @param {(run: Run) => number} pick */
  const mid = (pick) => median(mobile.map(pick));
  const score = mid((run) => run.scores.performance);
  const lcp = mid((run) => run.lcp);
  const tbt = mid((run) => run.tbt);
  const cls = mid((run) => run.cls);
  out(
    `    Lighthouse, login page, mobile (medians of ${mobile.length} runs; simulated slow 4G, 4x CPU):`,
  );
  out(
    `      performance ${score} (runs ${mobile.map((run) => run.scores.performance).join(', ')}); target at least 95: ${verdict(score >= 95)}`,
  );
  out(`      LCP ${ms(lcp)}; target at most 2500 ms: ${verdict(lcp <= 2500)}`);
  out(`      TBT ${ms(tbt)}; target at most 150 ms: ${verdict(tbt <= 150)}`);
  out(`      CLS ${cls.toFixed(3)}; target 0: ${verdict(cls === 0)}`);
  out(`      FCP ${ms(mid((run) => run.fcp))}`);
  for (const category of ['accessibility', 'best-practices', 'seo']) {
    const worst = Math.min(...mobile.map((run) => run.scores[category]));
    out(`      ${category} ${worst} (lowest of the runs); target 100: ${verdict(worst === 100)}`);
  }
  out(
    `    Lighthouse, login page, desktop: performance ${desktop.scores.performance}, LCP ${ms(desktop.lcp)}; target at least 99: ${verdict(desktop.scores.performance >= 99)}`,
  );
  const ratio = firstPaint.slowed / firstPaint.normal;
  out(
    `    login page's first contentful paint (its launch picture), main thread 4x slowed ${ms(firstPaint.slowed)} against ${ms(firstPaint.normal)} = ${ratio.toFixed(2)} x (medians of ${FIRST_PAINT_RUNS}); target at most 2 x: ${verdict(ratio <= 2)}`,
  );
  out(
    `      a bare page (the logo and a field, no style, no script) in the same browser: ${ms(firstPaint.bareSlowed)} against ${ms(firstPaint.bareNormal)} = ${(firstPaint.bareSlowed / firstPaint.bareNormal).toFixed(2)} x: the browser's own part of the figure`,
  );
}

async function main() {
  const settings = options(process.argv.slice(2));
  const fetched = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts/fetch-model.mjs'), '--if-missing'],
    { stdio: 'inherit' },
  );
  if (fetched.status !== 0) process.exit(1);

  const outDir = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-'));
  const y4mDir = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-camera-'));
  const y4m = path.join(y4mDir, 'camera.y4m');
  /** @type {Server | undefined} */
  let server;
  /** @type {Browser | undefined} */
  let browser;
  try {
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: path.join(ROOT, 'e2e/harness/bench.html') },
      },
    });
    const picture = await writeY4m(y4m, 1920, 1080);
    process.stderr.write(`bench: camera file 1920x1080 at 30 fps from ${picture}\n`);
    server = await serve(outDir);
    const { chromium } = await import('playwright-core');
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
    const { port } = /** @type {AddressInfo} */ (server.address());
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/bench.html`);
    await page.waitForFunction(() => window.bench !== undefined);
    const only = settings.only;
    /** @type {Report} */
    const report = await page.evaluate(() => ({
      userAgent: navigator.userAgent,
      crossOriginIsolated,
    }));
    if (only.has('classifier')) {
      const backPressureReport = await backPressure(benchBrowser, page, settings);
      process.stderr.write(
        `bench: back-pressure ${JSON.stringify({ perFrame: backPressureReport.perFrame, idle: backPressureReport.time.idle.total, gateDrops: backPressureReport.gateDropsPerPeriod, withBackPressure: backPressureReport.gateDropsWithBackPressure })}\n`,
      );
      const figures = await page.evaluate((o) => window.bench.run(o), {
        runs: settings.runs,
        warmUp: settings.warmUp,
        memoryAt: settings.memoryAt,
        droppedFrames: settings.droppedFrames,
      });
      report.classifier = { ...figures, backPressure: backPressureReport };
    }
    if (only.has('loop')) report.realLoop = await realLoop(benchBrowser, page, settings);
    if (only.has('app')) {
      try {
        report.app = await appFigures(chromium, y4m);
      } catch (error) {
        report.app = { error: error instanceof Error ? error.message : String(error) };
      }
    }
    print(report, settings);
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(y4mDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
