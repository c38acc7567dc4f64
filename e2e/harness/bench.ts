/**
 * The classifier benchmark, run by scripts/bench.ts in headless Chromium on the real model.
 * `window.bench.run(options)` returns every figure; the script prints them against the targets.
 */
import { loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import { BrowserCameraService, deliverVideoFrame } from '../../src/services/camera/browserCamera';
import { SESSION_SETTINGS, type CameraFrame } from '../../src/services/camera/cameraService';
import { bestIndex } from '../../src/services/classifier/worker/classifierEngine';
import { LiteRtClassifier } from '../../src/services/classifier/liteRtClassifier';
import type { WorkerTimings } from '../../src/services/classifier/classifierProtocol';
import { RecognitionScreenState } from '../../src/services/recognition/frameLoop';
import type { CameraSession } from '../../src/services/camera/cameraService';
import {
  LABELS_ASSET,
  MODEL_ASSET,
  type ClassifierResult,
} from '../../src/services/classifier/objectClassifier';
import { readTfliteModel } from '../../src/services/classifier/worker/tfliteModel.js';
import { yuvToRgbInput } from '../../src/services/classifier/worker/yuv';
import { median, percentile } from '../support/median';
import { drawCentreSquare, makeI420, planesOf, type I420Buffer } from './benchFrames';
import type { BenchReply, BenchRequest } from './benchWorker';

export interface BenchOptions {
  /** Timed runs per figure (the median is reported). */
  readonly runs: number;
  readonly warmUp: number;
  /** Classifications after which the worker's memory is taken. */
  readonly memoryAt: readonly number[];
  /** Frames timed through the busy gate. */
  readonly droppedFrames: number;
}

export interface BackPressureOptions {
  /** How long each busy period lasts, in camera frame periods (33 ms at 30 fps). */
  readonly busyFrames: number;
  /** Busy periods per phase. */
  readonly busyRounds: number;
}

export interface BackPressureReport {
  readonly source: string;
  readonly frameRate: number;
  readonly busyMs: number;
  /** Frames that reached the gate while busy, per busy period, in the phase without back-pressure. */
  readonly gateDropsPerPeriod: number;
  /** Frames that reached the gate while busy, in all, in the phase with back-pressure. */
  readonly gateDropsWithBackPressure: number;
  /** Performance marks `<phase>:start` / `<phase>:end` of each busy period, for the trace. */
  readonly phases: readonly string[];
}

export interface Stat {
  readonly median: number;
  readonly p90: number;
  readonly runs: number;
}

export interface MemorySample {
  readonly classifications: number;
  readonly wasmBytes: number;
  /** The worker's JS heap, from performance.measureUserAgentSpecificMemory, or null without it. */
  readonly jsBytes: number | null;
}

export interface BenchReport {
  readonly userAgent: string;
  readonly crossOriginIsolated: boolean;
  readonly inference: Stat;
  readonly classifyFrame: Stat;
  /** Main-thread time inside the classifyFrame call itself (before it returns its promise). */
  readonly classifyFrameMainThread: Stat;
  /** From a camera VideoFrame: delivered by the camera adaptor, the frame handed to the worker. */
  readonly fromVideoFrame: Stat;
  /** Main-thread time of that frame's callback (wrap, hand over, close). */
  readonly fromVideoFrameMainThread: Stat;
  /** The usual pipeline in a worker with an OffscreenCanvas. */
  readonly usualPipelineWorker: Stat;
  readonly conversion: { readonly size: string; readonly stat: Stat }[];
  /** The minimal gate; `adaptor` is the app's camera adaptor and loop gate. */
  readonly droppedFrame: Stat & { readonly source: string; readonly adaptor: Stat };
  readonly memory: readonly MemorySample[];
  readonly usualPipeline: Stat;
  /** Medians of the per-round ratios: (b) / (a), and the usual pipeline / ours from a VideoFrame. */
  readonly pairedRatios: {
    readonly classifyFrameToInference: number;
    readonly usualToFromVideoFrame: number;
  };
  /** Each pipeline's top class and confidence on the benchmark frame. */
  readonly labels: Record<'ours' | 'fromVideo' | 'usual' | 'usualWorker', ClassifierResult>;
}

const base = new URL(import.meta.env.BASE_URL, location.href);
const url = (path: string) => new URL(path, base).href;
const assets = {
  modelUrl: url(MODEL_ASSET),
  labelsUrl: url(LABELS_ASSET),
  wasmDir: url('litert/'),
};

function stat(values: number[]): Stat {
  return { median: median(values), p90: percentile(values, 0.9), runs: values.length };
}

const progress = (line: string) => console.log(`bench: ${line}`);

class BenchWorker {
  private readonly worker = new Worker(new URL('./benchWorker.ts', import.meta.url), {
    type: 'classic',
    name: 'bench',
  });
  private queue: Promise<unknown> = Promise.resolve();

  send(request: BenchRequest, transfer: Transferable[] = []): Promise<BenchReply & { ok: true }> {
    const next = this.queue.then(
      () =>
        new Promise<BenchReply & { ok: true }>((resolve, reject) => {
          this.worker.onmessage = (event: MessageEvent<BenchReply>) =>
            event.data.ok ? resolve(event.data) : reject(new Error(event.data.error));
          this.worker.onerror = (event) => reject(new Error(event.message));
          this.worker.postMessage(request, transfer);
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  terminate(): void {
    this.worker.terminate();
  }
}

function videoFrameOf(frame: I420Buffer, timestamp: number): VideoFrame {
  return new VideoFrame(frame.data, {
    format: 'I420',
    codedWidth: frame.width,
    codedHeight: frame.height,
    timestamp,
  });
}

/**
 * Classifies a VideoFrame as the recognition loop does: the camera adaptor delivers it, and the
 * handler hands its planes to the classifier inside the callback (the frame itself goes to the
 * worker). Returns the main-thread time of the callback and the pending result.
 */
function classifyVideoFrame(
  classifier: LiteRtClassifier,
  videoFrame: VideoFrame,
): { callbackMs: number; results: Promise<ClassifierResult[]> } {
  let results: Promise<ClassifierResult[]> | undefined;
  const start = performance.now();
  deliverVideoFrame(videoFrame, (frame: CameraFrame) => {
    results = classifier.classifyFrame(
      [...frame.planes],
      frame.height,
      frame.width,
      frame.rotation,
    );
  });
  const callbackMs = performance.now() - start;
  if (!results) throw new Error('the frame was not delivered');
  return { callbackMs, results };
}

/**
 * The usual pipeline a web developer would write, on the page's thread: draw the video frame's
 * centre square on a 224x224 canvas, getImageData, the RGB bytes straight into the uint8 input
 * (the model takes uint8, whose quantization is the mean/standard deviation 127.5 itself), run
 * the same model on the same runtime, read the output.
 */
async function usualPipeline(): Promise<(videoFrame: VideoFrame) => Promise<ClassifierResult>> {
  await loadLiteRt(assets.wasmDir);
  const modelBytes = new Uint8Array(await (await fetch(assets.modelUrl)).arrayBuffer());
  const labels = (await (await fetch(assets.labelsUrl)).text()).split('\n');
  const info = readTfliteModel(modelBytes);
  if (info.inputs[0].type !== 'uint8') throw new Error('the benchmark expects a uint8 model');
  const outputQ = info.outputs[0].quantization ?? { scale: 1, zeroPoint: 0 };
  const model = await loadAndCompile(modelBytes, {
    accelerator: 'wasm',
    cpuOptions: { numThreads: 1 },
  });
  const canvas = document.createElement('canvas');
  canvas.width = 224;
  canvas.height = 224;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  const input = new Uint8Array(224 * 224 * 3);
  return async (videoFrame) => {
    drawCentreSquare(context, videoFrame, input);
    const tensor = new Tensor(input, [1, 224, 224, 3]);
    const outputs = await model.run(tensor);
    const raw = outputs[0].toTypedArray();
    tensor.delete();
    for (const output of outputs) output.delete();
    const scores = Array.from(raw, (q) => outputQ.scale * (q - outputQ.zeroPoint));
    const best = bestIndex(scores);
    return { label: labels[best], confidence: scores[best] };
  };
}

/** The median of the per-round ratios x[i] / y[i]. */
function pairedRatio(x: number[], y: number[]): number {
  return stat(x.map((value, i) => value / y[i])).median;
}

/**
 * (a), (b), ours from a VideoFrame, and the usual pipeline, round by round in turns, so that all
 * four see the same machine; then (c).
 */
async function pipelines(options: BenchOptions, frame: I420Buffer) {
  const worker = new BenchWorker();
  const classifier = new LiteRtClassifier();
  const [usual] = await Promise.all([
    usualPipeline(),
    worker.send({ kind: 'load', ...assets }),
    classifier.load(),
  ]);
  const input = new Uint8Array(224 * 224 * 3);
  yuvToRgbInput(
    { planes: planesOf(frame), width: frame.width, height: frame.height, rotation: 0 },
    input,
  );

  const times = {
    inference: [] as number[],
    whole: [] as number[],
    mainThread: [] as number[],
    fromVideo: [] as number[],
    fromVideoMainThread: [] as number[],
    usual: [] as number[],
    usualWorker: [] as number[],
  };
  const none = { label: '(none)', confidence: 0 };
  const labels = { ours: none, fromVideo: none, usual: none, usualWorker: none };
  const steps: (() => Promise<void>)[] = [
    async () => {
      const reply = await worker.send({ kind: 'infer', input });
      times.inference.push(reply.ms ?? NaN);
    },
    async () => {
      const planes = planesOf(frame, true);
      const start = performance.now();
      const pending = classifier.classifyFrame(planes, frame.height, frame.width, 0);
      const returned = performance.now();
      const results = await pending;
      times.whole.push(performance.now() - start);
      times.mainThread.push(returned - start);
      labels.ours = results[0] ?? none;
    },
    async () => {
      const videoFrame = videoFrameOf(frame, 0);
      const start = performance.now();
      const { callbackMs, results } = classifyVideoFrame(classifier, videoFrame);
      labels.fromVideo = (await results)[0] ?? none;
      times.fromVideo.push(performance.now() - start);
      times.fromVideoMainThread.push(callbackMs);
    },
    async () => {
      const videoFrame = videoFrameOf(frame, 0);
      const start = performance.now();
      labels.usual = await usual(videoFrame);
      times.usual.push(performance.now() - start);
      videoFrame.close();
    },
    async () => {
      const videoFrame = videoFrameOf(frame, 0);
      const start = performance.now();
      const reply = await worker.send({ kind: 'usual', frame: videoFrame }, [videoFrame]);
      times.usualWorker.push(performance.now() - start);
      labels.usualWorker = { label: reply.label ?? '(none)', confidence: reply.confidence ?? 0 };
    },
  ];
  const rounds = options.warmUp + options.runs;
  for (let k = 0; k < rounds; k++) {
    for (let s = 0; s < steps.length; s++) await steps[(s + k) % steps.length]();
    if (k < options.warmUp) for (const list of Object.values(times)) list.length = 0;
    if (k % 10 === 9) progress(`pipelines ${k + 1}/${rounds}`);
  }

  const sizes: [number, number][] = [
    [640, 480],
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
  ];
  const converted = await worker.send({ kind: 'convert', sizes, runs: options.runs, warmUp: 50 });
  const conversion = sizes.map(([width, height], i) => ({
    size: `${width}x${height}`,
    stat: stat(converted.times?.[i] ?? []),
  }));
  progress('conversion done');
  worker.terminate();
  classifier.dispose();
  return {
    inference: stat(times.inference),
    classifyFrame: stat(times.whole),
    classifyFrameMainThread: stat(times.mainThread),
    fromVideoFrame: stat(times.fromVideo),
    fromVideoFrameMainThread: stat(times.fromVideoMainThread),
    usualPipeline: stat(times.usual),
    usualPipelineWorker: stat(times.usualWorker),
    pairedRatios: {
      classifyFrameToInference: pairedRatio(times.whole, times.inference),
      usualToFromVideoFrame: pairedRatio(times.usual, times.fromVideo),
    },
    conversion,
    labels,
  };
}

/**
 * (d) A frame that arrives while a classification is in flight, on the page's thread. Camera
 * frames alternate between two handlers: the minimal busy gate (`isDetecting` is set: close the
 * VideoFrame, return) and the app's own path (the camera adaptor wraps the frame, the loop's gate
 * returns without reading it, the adaptor closes it).
 */
async function droppedFrames(
  options: BenchOptions,
  frame: I420Buffer,
): Promise<BenchReport['droppedFrame']> {
  const isDetecting = true;
  const minimalGate = (videoFrame: VideoFrame) => {
    if (isDetecting) {
      videoFrame.close();
      return;
    }
    throw new Error('the gate let a frame through');
  };
  const loopGate = (_frame: CameraFrame) => {
    if (isDetecting) return;
    throw new Error('the gate let a frame through');
  };
  const minimal: number[] = [];
  const adaptor: number[] = [];
  const time = (videoFrame: VideoFrame, k: number) => {
    const start = performance.now();
    if (k % 2 === 0) minimalGate(videoFrame);
    else deliverVideoFrame(videoFrame, loopGate);
    const elapsed = performance.now() - start;
    if (k >= 2 * options.warmUp) (k % 2 === 0 ? minimal : adaptor).push(elapsed);
  };
  const count = 2 * (options.warmUp + options.droppedFrames);
  let source = 'camera (fake device), MediaStreamTrackProcessor';
  const Processor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  let stream: MediaStream | undefined;
  try {
    if (!Processor) throw new Error('no MediaStreamTrackProcessor');
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    const [track] = stream.getVideoTracks();
    const settings = track.getSettings();
    source += ` ${settings.width}x${settings.height}`;
    const reader = new Processor({ track }).readable.getReader();
    for (let k = 0; k < count; k++) {
      const { value, done } = await reader.read();
      if (done || !value) throw new Error('the camera stream ended');
      time(value, k);
    }
    await reader.cancel();
  } catch (error) {
    // No camera: VideoFrames made from the benchmark frame stand in for it.
    source = `VideoFrame from a ${frame.width}x${frame.height} I420 buffer (no camera: ${(error as Error).message})`;
    minimal.length = 0;
    adaptor.length = 0;
    const original = videoFrameOf(frame, 0);
    for (let k = 0; k < count; k++) time(original.clone(), k);
    original.close();
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
  progress('dropped frames done');
  return { ...stat(minimal), source, adaptor: stat(adaptor) };
}

/**
 * (d) on the app's real path, for the trace that scripts/bench.ts takes around it: a session of
 * the browser camera adaptor on the fake camera streams to a frame handler with the recognition
 * loop's gate, which is held shut for busy periods of `busyFrames` frame periods while the
 * camera runs at its rate. Four phases, each marked start and end per busy period: `idle`
 * (no stream: what the page's thread does anyway), `backPressure` (the stream is told the gate's
 * state and when it opens, as the loop does), `polled` (told the state only: the adaptor polls)
 * and `gateOnly` (told nothing: every frame reaches the gate and is closed).
 */
async function backPressure(options: BackPressureOptions): Promise<BackPressureReport> {
  const service = new BrowserCameraService({ framePath: 'track-processor' });
  const [camera] = await service.listCameras();
  if (!camera) throw new Error('no camera for the back-pressure benchmark');
  const session = service.createSession(camera, SESSION_SETTINGS);
  await session.initialize();
  const settings = session.previewStream!.getVideoTracks()[0].getSettings();
  const frameRate = settings.frameRate ?? 30;
  const busyMs = (options.busyFrames * 1000) / frameRate;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  let isDetecting = false;
  let gateDrops = 0;
  let classification: Promise<unknown> | undefined;
  /** Set while a busy period waits for its frame. */
  let startPeriod: (() => void) | undefined;
  // As the loop's gate: a frame taken shuts it at once, within the frame's own callback.
  const gate = (_frame: CameraFrame) => {
    if (isDetecting) {
      gateDrops++;
      return;
    }
    const start = startPeriod;
    startPeriod = undefined;
    start?.();
  };
  const busyPeriod = (name: string, onFrame: boolean) =>
    new Promise<void>((resolve) => {
      const start = () => {
        isDetecting = true;
        performance.mark(`${name}:start`);
        classification = sleep(busyMs).then(() => {
          performance.mark(`${name}:end`);
          isDetecting = false;
        });
        resolve();
      };
      if (onFrame) startPeriod = start;
      else start();
    });
  const phase = async (name: string, stream?: 'whenFree' | 'isBusy' | 'none') => {
    if (stream) {
      await session.startFrameStream(gate, {
        ...(stream !== 'none' ? { isBusy: () => isDetecting } : {}),
        ...(stream === 'whenFree' ? { whenFree: () => classification } : {}),
      });
    }
    await sleep(200);
    for (let k = 0; k < options.busyRounds; k++) {
      // Each busy period starts as a classification does: on a frame just taken.
      await busyPeriod(name, stream !== undefined);
      await classification;
      await sleep(20);
    }
    if (stream) await session.stopFrameStream();
    progress(`back-pressure phase ${name} done`);
  };
  try {
    await phase('idle');
    gateDrops = 0;
    await phase('backPressure', 'whenFree');
    const gateDropsWithBackPressure = gateDrops;
    await phase('polled', 'isBusy');
    gateDrops = 0;
    await phase('gateOnly', 'none');
    return {
      source: `camera (fake device) ${settings.width}x${settings.height} at ${frameRate} fps, the app's camera adaptor (track processor)`,
      frameRate,
      busyMs,
      gateDropsPerPeriod: gateDrops / options.busyRounds,
      gateDropsWithBackPressure,
      phases: ['idle', 'backPressure', 'polled', 'gateOnly'],
    };
  } finally {
    await session.release();
  }
}

export interface RealLoopOptions {
  /** How long the loop is timed, after `warmUpSeconds` untimed. */
  readonly seconds: number;
  readonly warmUpSeconds: number;
  /** Bare inferences timed before and after the loop. */
  readonly inferences: number;
}

export interface RealLoopReport {
  readonly source: string;
  readonly classifications: number;
  readonly seconds: number;
  readonly perSecond: number;
  /** Bare inference in the benchmark's worker, before and after the loop together. */
  readonly inference: Stat;
  /**
   * Bare inference in the benchmark's worker, back to back on another core during the timed loop:
   * the same moment's machine, whatever else it is doing.
   */
  readonly inferenceDuring: Stat;
  /** The loop's own classifications, timed in the classifier's worker. */
  readonly inWorker: WorkerTimings;
  /** Performance marks `loop:start`/`loop:end` and `idle:start`/`idle:end`, for the trace. */
  readonly phases: readonly string[];
  readonly label: ClassifierResult | undefined;
}

/**
 * The recognition loop as the scan screen runs it (the app's own RecognitionScreenState, camera
 * adaptor and classifier) on the camera, counting the results it applies; bare inference is timed
 * in the same run, in blocks before and after the loop and back to back during it. Marks an idle period without the loop and the timed loop period, for the
 * trace that scripts/bench.ts takes around it.
 */
async function realLoop(options: RealLoopOptions): Promise<RealLoopReport> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const service = new BrowserCameraService();
  const [camera] = await service.listCameras();
  if (!camera) throw new Error('no camera for the loop benchmark');
  const session = service.createSession(camera, SESSION_SETTINGS);
  const classifier = new LiteRtClassifier();
  const worker = new BenchWorker();
  await Promise.all([classifier.load(), worker.send({ kind: 'load', ...assets })]);
  const input = new Uint8Array(224 * 224 * 3);
  yuvToRgbInput(
    { planes: planesOf(makeI420(640, 480)), width: 640, height: 480, rotation: 0 },
    input,
  );
  const inference: number[] = [];
  const bare = async () => {
    for (let k = 0; k < options.inferences; k++)
      inference.push((await worker.send({ kind: 'infer', input })).ms ?? NaN);
  };

  let applied = 0;
  let label: ClassifierResult | undefined;
  class ScanLoop extends RecognitionScreenState {
    cameraImage: CameraFrame | undefined = undefined;
    isDetecting = false;
    private held: CameraSession | undefined;
    constructor() {
      super(() => session, classifier);
    }
    protected get session(): CameraSession | undefined {
      return this.held;
    }
    protected set session(value: CameraSession | undefined) {
      this.held = value;
    }
    protected applyResults(results: readonly ClassifierResult[]): void {
      applied++;
      label = results[0];
    }
    protected clearResult(): boolean {
      return false;
    }
  }

  try {
    await bare();
    performance.mark('idle:start');
    await sleep(options.seconds * 1000);
    performance.mark('idle:end');
    const loop = new ScanLoop();
    loop.attach();
    await sleep(options.warmUpSeconds * 1000);
    const settings = session.previewStream?.getVideoTracks()[0]?.getSettings() ?? {};
    await classifier.workerTimings();
    const before = applied;
    const start = performance.now();
    performance.mark('loop:start');
    // one message each way, so the page's thread stays the loop's alone
    const during = worker.send({ kind: 'inferFor', input, seconds: options.seconds });
    await sleep(options.seconds * 1000);
    performance.mark('loop:end');
    const seconds = (performance.now() - start) / 1000;
    const classifications = applied - before;
    const inWorker = await classifier.workerTimings();
    loop.detach();
    const inferenceDuring = (await during).times?.[0] ?? [];
    await sleep(200);
    await bare();
    progress(`real loop: ${classifications} classifications in ${seconds.toFixed(1)} s`);
    return {
      source: `camera (fake device) ${settings.width}x${settings.height} at ${settings.frameRate} fps, the app's camera adaptor and recognition loop`,
      classifications,
      seconds,
      perSecond: classifications / seconds,
      inference: stat(inference),
      inferenceDuring: stat(inferenceDuring),
      inWorker,
      phases: ['idle', 'loop'],
      label,
    };
  } finally {
    worker.terminate();
    classifier.dispose();
    await session.release();
  }
}

/** (e) A fresh classifier's worker after so many classifications. */
async function memory(options: BenchOptions, frame: I420Buffer): Promise<MemorySample[]> {
  const classifier = new LiteRtClassifier();
  await classifier.load();
  const measure = (
    performance as {
      measureUserAgentSpecificMemory?: () => Promise<{
        breakdown: { bytes: number; attribution: { url?: string; scope?: string }[] }[];
      }>;
    }
  ).measureUserAgentSpecificMemory;
  const jsHeap = async (): Promise<number | null> => {
    if (!measure || !crossOriginIsolated) return null;
    const result = await measure.call(performance);
    let bytes = 0;
    for (const entry of result.breakdown) {
      if (
        entry.attribution.some(
          (a) => a.scope === 'DedicatedWorkerGlobalScope' && a.url?.includes('classifierWorker'),
        )
      )
        bytes += entry.bytes;
    }
    return bytes;
  };
  const samples: MemorySample[] = [];
  const last = Math.max(...options.memoryAt);
  for (let k = 1; k <= last; k++) {
    await classifier.classifyFrame(planesOf(frame, true), frame.height, frame.width, 0);
    if (options.memoryAt.includes(k)) {
      const { wasmBytes } = await classifier.workerMemory();
      samples.push({ classifications: k, wasmBytes, jsBytes: await jsHeap() });
      progress(`memory after ${k}: wasm ${wasmBytes} bytes`);
    } else if (k % 100 === 0) {
      progress(`classifications ${k}/${last}`);
    }
  }
  classifier.dispose();
  return samples;
}

async function run(options: BenchOptions): Promise<BenchReport> {
  const frame = makeI420(1920, 1080);
  const measured = await pipelines(options, frame);
  const droppedFrame = await droppedFrames(options, frame);
  const memorySamples = await memory(options, frame);
  return {
    userAgent: navigator.userAgent,
    crossOriginIsolated,
    ...measured,
    droppedFrame,
    memory: memorySamples,
  };
}

declare global {
  interface Window {
    bench: { run: typeof run; backPressure: typeof backPressure; realLoop: typeof realLoop };
  }
}

window.bench = { run, backPressure, realLoop };
