/**
 * The classifier benchmark, run by scripts/bench.mjs in headless Chromium on the real model.
 * `window.bench.run(options)` returns every figure; the script prints them against the targets.
 */
import { loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';
import { deliverVideoFrame } from '../../src/services/browserCamera';
import type { CameraFrame, FramePlane } from '../../src/services/cameraService';
import { bestIndex } from '../../src/services/classifierEngine';
import { LiteRtClassifier } from '../../src/services/liteRtClassifier';
import { LABELS_ASSET, MODEL_ASSET } from '../../src/services/objectClassifier';
import { readTfliteModel } from '../../src/services/tfliteModel.js';
import { yuvToRgbInput } from '../../src/services/yuv';
import { makeI420, planesOf, type I420Buffer } from './benchFrames';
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
  /** From a camera VideoFrame: reading its planes (copyTo) and classifyFrame. */
  readonly fromVideoFrame: Stat;
  readonly conversion: { readonly size: string; readonly stat: Stat }[];
  /** The minimal gate; `adaptor` is the app's camera adaptor and loop gate. */
  readonly droppedFrame: Stat & { readonly source: string; readonly adaptor: Stat };
  readonly memory: readonly MemorySample[];
  readonly usualPipeline: Stat;
  readonly usualPipelineLabel: string;
  readonly ourLabel: string;
}

const base = new URL(import.meta.env.BASE_URL, location.href);
const url = (path: string) => new URL(path, base).href;
const assets = { modelUrl: url(MODEL_ASSET), labelsUrl: url(LABELS_ASSET), wasmDir: url('litert/') };

function stat(values: number[]): Stat {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, p90: at(0.9), runs: values.length };
}

const progress = (line: string) => console.log(`bench: ${line}`);

class BenchWorker {
  private readonly worker = new Worker(new URL('./benchWorker.ts', import.meta.url), { type: 'classic', name: 'bench' });
  private queue: Promise<unknown> = Promise.resolve();

  send(request: BenchRequest): Promise<BenchReply & { ok: true }> {
    const next = this.queue.then(
      () =>
        new Promise<BenchReply & { ok: true }>((resolve, reject) => {
          this.worker.onmessage = (event: MessageEvent<BenchReply>) =>
            event.data.ok ? resolve(event.data) : reject(new Error(event.data.error));
          this.worker.onerror = (event) => reject(new Error(event.message));
          this.worker.postMessage(request);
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
  return new VideoFrame(frame.data, { format: 'I420', codedWidth: frame.width, codedHeight: frame.height, timestamp });
}

/** Reads a VideoFrame's planes through the camera adaptor, as the recognition loop does. */
function readPlanes(videoFrame: VideoFrame): { planes: FramePlane[]; width: number; height: number } {
  let read: { planes: FramePlane[]; width: number; height: number } | undefined;
  deliverVideoFrame(videoFrame, (frame: CameraFrame) => {
    read = { planes: [...frame.planes], width: frame.width, height: frame.height };
  });
  if (!read) throw new Error('the frame was not delivered');
  return read;
}

/** (a) and (b), interleaved so that both see the same machine. */
async function inferenceAndClassify(options: BenchOptions, frame: I420Buffer) {
  const worker = new BenchWorker();
  const classifier = new LiteRtClassifier();
  await Promise.all([worker.send({ kind: 'load', ...assets }), classifier.load()]);
  const input = new Uint8Array(224 * 224 * 3);
  yuvToRgbInput({ planes: planesOf(frame), width: frame.width, height: frame.height, rotation: 0 }, input);

  const inference: number[] = [];
  const whole: number[] = [];
  const mainThread: number[] = [];
  const fromVideo: number[] = [];
  let label = '';
  for (let k = 0; k < options.warmUp + options.runs; k++) {
    const timed = k >= options.warmUp;
    const reply = await worker.send({ kind: 'infer', input });
    if (timed) inference.push(reply.ms ?? NaN);

    const planes = planesOf(frame, true);
    const start = performance.now();
    const pending = classifier.classifyFrame(planes, frame.height, frame.width, 0);
    const returned = performance.now();
    const results = await pending;
    const end = performance.now();
    if (timed) {
      whole.push(end - start);
      mainThread.push(returned - start);
    }
    label = results[0]?.label ?? '(none)';

    const videoFrame = videoFrameOf(frame, k);
    const videoStart = performance.now();
    const read = readPlanes(videoFrame);
    await classifier.classifyFrame(read.planes, read.height, read.width, 0);
    if (timed) fromVideo.push(performance.now() - videoStart);
    if (k % 10 === 9) progress(`inference and classifyFrame ${k + 1}/${options.warmUp + options.runs}`);
  }

  const sizes: [number, number][] = [[640, 480], [1280, 720], [1920, 1080], [3840, 2160]];
  const converted = await worker.send({ kind: 'convert', sizes, runs: options.runs, warmUp: 50 });
  const conversion = sizes.map(([width, height], i) => ({ size: `${width}x${height}`, stat: stat(converted.times?.[i] ?? []) }));
  progress('conversion done');
  worker.terminate();
  classifier.dispose();
  return {
    inference: stat(inference),
    classifyFrame: stat(whole),
    classifyFrameMainThread: stat(mainThread),
    fromVideoFrame: stat(fromVideo),
    conversion,
    ourLabel: label,
  };
}

/**
 * (d) A frame that arrives while a classification is in flight, on the page's thread. Camera
 * frames alternate between two handlers: the minimal busy gate (`isDetecting` is set: close the
 * VideoFrame, return) and the app's own path (the camera adaptor wraps the frame, the loop's gate
 * returns without reading it, the adaptor closes it).
 */
async function droppedFrames(options: BenchOptions, frame: I420Buffer): Promise<BenchReport['droppedFrame']> {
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
  const Processor = (globalThis as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } })
    .MediaStreamTrackProcessor;
  let stream: MediaStream | undefined;
  try {
    if (!Processor) throw new Error('no MediaStreamTrackProcessor');
    stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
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

/** (e) A fresh classifier's worker after so many classifications. */
async function memory(options: BenchOptions, frame: I420Buffer): Promise<MemorySample[]> {
  const classifier = new LiteRtClassifier();
  await classifier.load();
  const measure = (performance as { measureUserAgentSpecificMemory?: () => Promise<{ breakdown: { bytes: number; attribution: { url?: string; scope?: string }[] }[] }> })
    .measureUserAgentSpecificMemory;
  const jsHeap = async (): Promise<number | null> => {
    if (!measure || !crossOriginIsolated) return null;
    const result = await measure.call(performance);
    let bytes = 0;
    for (const entry of result.breakdown) {
      if (entry.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope' && a.url?.includes('classifierWorker'))) bytes += entry.bytes;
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

/**
 * The pipeline a web developer would usually write, on the page's thread: draw the video frame's
 * centre square on a 224x224 canvas, getImageData, normalise each value to (x − 127.5) / 127.5 in
 * a Float32Array, then (the model takes uint8) requantize with the input's scale and zero point,
 * run the same model on the same runtime, read the output.
 */
async function usualPipeline(options: BenchOptions, frame: I420Buffer): Promise<{ stat: Stat; label: string }> {
  await loadLiteRt(assets.wasmDir);
  const modelBytes = new Uint8Array(await (await fetch(assets.modelUrl)).arrayBuffer());
  const labels = (await (await fetch(assets.labelsUrl)).text()).split('\n');
  const info = readTfliteModel(modelBytes);
  const inputQ = info.inputs[0].quantization ?? { scale: 1 / 127.5, zeroPoint: 127.5 };
  const outputQ = info.outputs[0].quantization ?? { scale: 1, zeroPoint: 0 };
  const model = await loadAndCompile(modelBytes, { accelerator: 'wasm', cpuOptions: { numThreads: 1 } });
  const canvas = document.createElement('canvas');
  canvas.width = 224;
  canvas.height = 224;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const times: number[] = [];
  let label = '';
  for (let k = 0; k < options.warmUp + options.runs; k++) {
    const videoFrame = videoFrameOf(frame, k);
    const start = performance.now();
    const side = Math.min(videoFrame.displayWidth, videoFrame.displayHeight);
    context.drawImage(videoFrame, (videoFrame.displayWidth - side) / 2, (videoFrame.displayHeight - side) / 2, side, side, 0, 0, 224, 224);
    const { data } = context.getImageData(0, 0, 224, 224);
    const normalised = new Float32Array(224 * 224 * 3);
    for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
      normalised[j] = (data[i] - 127.5) / 127.5;
      normalised[j + 1] = (data[i + 1] - 127.5) / 127.5;
      normalised[j + 2] = (data[i + 2] - 127.5) / 127.5;
    }
    const quantized = new Uint8Array(normalised.length);
    for (let i = 0; i < normalised.length; i++) {
      quantized[i] = Math.min(255, Math.max(0, Math.round(normalised[i] / inputQ.scale + inputQ.zeroPoint)));
    }
    const tensor = new Tensor(quantized, [1, 224, 224, 3]);
    const outputs = await model.run(tensor);
    const raw = outputs[0].toTypedArray();
    tensor.delete();
    for (const output of outputs) output.delete();
    const scores = Array.from(raw, (q) => outputQ.scale * (q - outputQ.zeroPoint));
    label = labels[bestIndex(scores)];
    if (k >= options.warmUp) times.push(performance.now() - start);
    videoFrame.close();
  }
  model.delete();
  progress('usual pipeline done');
  return { stat: stat(times), label };
}

async function run(options: BenchOptions): Promise<BenchReport> {
  const frame = makeI420(1920, 1080);
  const ours = await inferenceAndClassify(options, frame);
  const droppedFrame = await droppedFrames(options, frame);
  const usual = await usualPipeline(options, frame);
  const memorySamples = await memory(options, frame);
  return {
    userAgent: navigator.userAgent,
    crossOriginIsolated,
    ...ours,
    droppedFrame,
    memory: memorySamples,
    usualPipeline: usual.stat,
    usualPipelineLabel: usual.label,
  };
}

declare global {
  interface Window {
    bench: { run: typeof run };
  }
}

window.bench = { run };
