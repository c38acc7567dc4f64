/** The printed report: each figure against its target. */
import { cpus } from 'node:os';
import type { MemorySample } from '../../e2e/harness/bench.ts';
import type { ClassifierResult } from '../../src/services/classifier/objectClassifier.ts';
import type { AppResult, PhoneResult } from './app.ts';
import { CAMERA_FPS } from './camera.ts';
import type { ClassifierFigures, LoopFigures } from './classifier.ts';
import { mb, ms, verdict, type Out } from './format.ts';
import { printApp } from './printApp.ts';
import { printPhone } from './printPhone.ts';
import type { BenchSettings } from './settings.ts';

/** What a run measured: the parts asked for. */
export interface Report {
  userAgent: string;
  crossOriginIsolated: boolean;
  /** (a) to (e) and the usual pipeline. */
  classifier?: ClassifierFigures;
  /** (f) */
  realLoop?: LoopFigures;
  /** (g), or why it was not measured. */
  app?: AppResult;
  /** The app on a phone's network, or why it was not measured. */
  phone?: PhoneResult;
}

/** A classification's top class, as printed. */
const top = (r: ClassifierResult) => `"${r.label}" ${r.confidence.toFixed(3)}`;

/** Prints the report to stdout, in one piece. */
export function print(report: Report, settings: BenchSettings): void {
  const lines: string[] = [];
  const out: Out = (line = '') => {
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
  if (settings.only.has('phone')) printPhone(report.phone, out);
  console.log(lines.join('\n'));
}

/** (a) to (e) and the usual pipeline. */
function printClassifier(report: ClassifierFigures, settings: BenchSettings, out: Out): void {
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
    const total = (s: MemorySample) => s.wasmBytes + (s.jsBytes ?? 0);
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
  const l = report.labels;
  out(
    `    top class of the same frame: ours from planes ${top(l.ours)}, ours from a VideoFrame ${top(l.fromVideo)}, usual page ${top(l.usual)}, usual worker ${top(l.usualWorker)}`,
  );
}

/** (f) the real loop. */
function printLoop(loop: LoopFigures, out: Out): void {
  const timed = loop.inWorker;
  const per = (total: number) => total / timed.classifications;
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
