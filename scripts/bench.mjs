#!/usr/bin/env node
// The classifier benchmark: builds the benchmark page with `vite build` (so the classic worker is
// the production one), serves it cross-origin isolated (precise timers, and the worker's JS heap
// through performance.measureUserAgentSpecificMemory), runs it in headless Chromium with a fake
// camera on the real model, and prints each figure against its target.
//
// (d) is also measured on the app's real path, with a trace of the page's main thread: the time
// its tasks take while the recognition loop's gate is shut, per camera frame not classified.
//
//   npm run bench [-- --runs 40 --warmup 5 --memory 100,2000 --dropped 200 --busy-frames 6 --busy-rounds 20]
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium as findChromiumIfAny } from './prereqs.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function options(argv) {
  const result = { runs: 40, warmUp: 5, memoryAt: [100, 2000], droppedFrames: 200, busyFrames: 6, busyRounds: 20 };
  for (let k = 0; k < argv.length; k += 2) {
    const [flag, value] = [argv[k], argv[k + 1]];
    if (flag === '--runs') result.runs = Number(value);
    else if (flag === '--warmup') result.warmUp = Number(value);
    else if (flag === '--memory') result.memoryAt = value.split(',').map(Number);
    else if (flag === '--dropped') result.droppedFrames = Number(value);
    else if (flag === '--busy-frames') result.busyFrames = Number(value);
    else if (flag === '--busy-rounds') result.busyRounds = Number(value);
    else throw new Error(`unknown option ${flag} (use --runs, --warmup, --memory, --dropped, --busy-frames, --busy-rounds)`);
  }
  if (!(result.runs >= 30)) throw new Error('--runs must be at least 30');
  return result;
}

function findChromium() {
  const found = findChromiumIfAny();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable`);
  }
  throw new Error('Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A static server for the built page, cross-origin isolated. */
function serve(dir) {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The main thread's busy time inside each phase's marked periods, from a Chromium trace: the
 * union of the top-level task intervals of the thread that made the marks, clipped to each
 * period, summed per phase (in ms).
 */
function mainThreadTime(traceText, phases) {
  const parsed = JSON.parse(traceText);
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = events.filter((e) => typeof e.cat === 'string' && e.cat.includes('blink.user_timing') && /:(start|end)$/.test(e.name));
  if (marks.length === 0) throw new Error('the trace holds no marks');
  const { pid, tid } = marks[0];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.cat === 'string' && e.cat.split(',').includes('toplevel'))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const union = [];
  for (const [start, end] of tasks) {
    const last = union[union.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else union.push([start, end]);
  }
  const busyWithin = (from, to) => {
    let total = 0;
    for (const [start, end] of union) {
      if (end <= from) continue;
      if (start >= to) break;
      total += Math.min(end, to) - Math.max(start, from);
    }
    return total;
  };
  const result = {};
  for (const phase of phases) {
    const starts = marks.filter((e) => e.name === `${phase}:start`).map((e) => e.ts).sort((a, b) => a - b);
    const ends = marks.filter((e) => e.name === `${phase}:end`).map((e) => e.ts).sort((a, b) => a - b);
    if (starts.length !== ends.length) throw new Error(`unpaired marks for ${phase}`);
    const periods = starts.map((start, k) => busyWithin(start, ends[k]) / 1000);
    result[phase] = { total: periods.reduce((a, b) => a + b, 0), periods, tasks: tasks.length };
  }
  return result;
}

/** (d) on the app's real path: the benchmark page's backPressure phases under a trace. */
async function backPressure(browser, page, settings) {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let report;
  let trace;
  try {
    report = await page.evaluate((o) => window.bench.backPressure(o), { busyFrames: settings.busyFrames, busyRounds: settings.busyRounds });
  } finally {
    trace = await browser.stopTracing();
  }
  const time = mainThreadTime(trace.toString('utf8'), report.phases);
  const frames = settings.busyRounds * settings.busyFrames;
  const perFrame = (phase) => (time[phase].total - time.idle.total) / frames;
  return { ...report, time, perFrame: { backPressure: perFrame('backPressure'), polled: perFrame('polled'), gateOnly: perFrame('gateOnly') } };
}

const ms = (value) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;
const verdict = (met) => (met ? 'met' : 'MISSED');

function print(report, settings) {
  const lines = [];
  const out = (line = '') => lines.push(line);
  out(`Classifier benchmark: ${report.userAgent.match(/Chrom\w+\/[\d.]+/)?.[0] ?? report.userAgent}, headless, ${cpus()[0]?.model ?? 'CPU'} (${cpus().length} threads)`);
  out(`Medians of ${settings.runs} runs after ${settings.warmUp} warm-ups (90th percentile in brackets); timers ${report.crossOriginIsolated ? 'precise (cross-origin isolated)' : 'coarse'}.`);
  out('(a), (b), ours from a VideoFrame and the usual pipeline run in turns, round by round.');
  out();
  const a = report.inference.median;
  const b = report.classifyFrame.median;
  out(`(a) inference alone (fill input, run, read output), worker ........ ${ms(a)} [${ms(report.inference.p90)}]`);
  out(`(b) classifyFrame, 1920x1080 I420 planes -> result list ........... ${ms(b)} [${ms(report.classifyFrame.p90)}]`);
  const paired = report.pairedRatios;
  out(`    = ${(b / a).toFixed(3)} x (a) (median of per-round ratios ${paired.classifyFrameToInference.toFixed(3)}); target at most 1.10 x (a): ${verdict(b <= 1.1 * a)}`);
  out(`    main-thread time inside the classifyFrame call ................ ${ms(report.classifyFrameMainThread.median)}`);
  out(`    from a camera VideoFrame (copyTo of its planes + classifyFrame) ${ms(report.fromVideoFrame.median)}`);
  const small = report.conversion[0].stat.median;
  out('(c) conversion alone, YUV 4:2:0 -> 224x224 RGB, worker:');
  for (const { size, stat } of report.conversion) {
    out(`    ${size.padEnd(10)} ${ms(stat.median).padStart(10)} [${ms(stat.p90)}]  ${(stat.median / small).toFixed(2)} x 640x480`);
  }
  const large = report.conversion[report.conversion.length - 1].stat.median;
  out(`    3840x2160 = ${(large / small).toFixed(2)} x 640x480; target at most 1.5 x: ${verdict(large <= 1.5 * small)}`);
  const d = report.droppedFrame;
  out(`(d) dropped frame, page thread, ${d.runs} frames each from ${d.source}:`);
  out('    without back-pressure, time inside the handler (for comparison):');
  out(`    busy gate closes the VideoFrame and returns ...................... ${ms(d.median)} [${ms(d.p90)}]`);
  out(`    the app's path (camera adaptor wraps, loop gate returns, adaptor closes) ${ms(d.adaptor.median)} [${ms(d.adaptor.p90)}]`);
  const bp = report.backPressure;
  out(`    the app's path under a trace: ${bp.source},`);
  out(`    gate shut ${settings.busyRounds} times for ${settings.busyFrames} frame periods (${bp.busyMs.toFixed(0)} ms); main-thread task time per camera frame`);
  out(`    not classified, less the same periods without a stream (${ms(bp.time.idle.total / settings.busyRounds)} per period):`);
  out(`      with back-pressure, as the loop runs it (no read until the classification ends) ${ms(bp.perFrame.backPressure)}; target under 0.1 ms: ${verdict(bp.perFrame.backPressure < 0.1)}`);
  out(`        frames that still reached the gate: ${bp.gateDropsWithBackPressure} in ${settings.busyRounds} periods`);
  out(`      back-pressure by polling the gate every 4 ms instead ............... ${ms(bp.perFrame.polled)}`);
  out(`      without it (each frame reaches the gate and is closed, as before) .. ${ms(bp.perFrame.gateOnly)} (${bp.gateDropsPerPeriod.toFixed(1)} frames per period reached the gate)`);
  out('(e) classifier worker memory (wasm memory + JS heap of the worker):');
  for (const sample of report.memory) {
    const js = sample.jsBytes === null ? 'JS heap n/a' : `JS heap ${mb(sample.jsBytes)}`;
    out(`    after ${String(sample.classifications).padStart(5)} classifications: wasm ${mb(sample.wasmBytes)}, ${js}`);
  }
  const [first, last] = [report.memory[0], report.memory[report.memory.length - 1]];
  if (first && last && first !== last) {
    const total = (s) => s.wasmBytes + (s.jsBytes ?? 0);
    const growth = (total(last) / total(first) - 1) * 100;
    out(`    growth ${growth.toFixed(2)} % (wasm ${((last.wasmBytes / first.wasmBytes - 1) * 100).toFixed(2)} %); target under 5 %: ${verdict(growth < 5)}`);
  }
  const usual = report.usualPipeline.median;
  out('Usual web pipeline, page thread: drawImage(VideoFrame) on a 224x224 canvas, getImageData,');
  out('  normalise to float32, requantize to uint8 (the model is uint8), same model and runtime:');
  out(`    ${ms(usual)} [${ms(report.usualPipeline.p90)}], all of it on the page's thread`);
  out(`    = ${(usual / report.fromVideoFrame.median).toFixed(2)} x ours from a VideoFrame (median of per-round ratios ${paired.usualToFromVideoFrame.toFixed(2)}), ${(usual / b).toFixed(2)} x (b)`);
  out(`    target slower than ours: ${verdict(usual > report.fromVideoFrame.median)}; the page's thread is busy ${ms(usual)} per frame with it, ${ms(report.classifyFrameMainThread.median)} with ours`);
  out(`    top class of the benchmark frame: ours "${report.ourLabel}", usual "${report.usualPipelineLabel}"`);
  console.log(lines.join('\n'));
}

async function main() {
  const settings = options(process.argv.slice(2));
  const fetched = spawnSync(process.execPath, [path.join(ROOT, 'scripts/fetch-model.mjs'), '--if-missing'], { stdio: 'inherit' });
  if (fetched.status !== 0) process.exit(1);

  const outDir = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-'));
  let server;
  let browser;
  try {
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'e2e/harness/bench.html') } },
    });
    server = await serve(outDir);
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        // Let measureUserAgentSpecificMemory answer at once instead of at the next idle GC.
        '--enable-blink-features=ForceEagerMeasureMemory',
      ],
    });
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.text().startsWith('bench: ')) process.stderr.write(`${message.text()}\n`);
    });
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(`http://127.0.0.1:${server.address().port}/e2e/harness/bench.html`);
    await page.waitForFunction(() => window.bench !== undefined);
    const backPressureReport = await backPressure(browser, page, settings);
    process.stderr.write(`bench: back-pressure ${JSON.stringify({ perFrame: backPressureReport.perFrame, idle: backPressureReport.time.idle.total, gateDrops: backPressureReport.gateDropsPerPeriod, withBackPressure: backPressureReport.gateDropsWithBackPressure })}\n`);
    const report = await page.evaluate((o) => window.bench.run(o), settings);
    print({ ...report, backPressure: backPressureReport }, settings);
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench: ${error?.message ?? error}`);
  process.exit(1);
});
