/**
 * The classification itself, on an already loaded LiteRT.js: model checks, input conversion,
 * one run, dequantization and the pick of the best class. The worker wraps it; Node tests and
 * the benchmark drive it directly.
 */
import type { CompiledModel, Tensor as TensorClass } from '@litertjs/core';
import { CONFIDENCE_THRESHOLD, type ClassifierResult } from '../objectClassifier';
import {
  classifierProblem,
  labelLines,
  readTfliteModel,
  type TfliteTensorInfo,
} from './tfliteModel.js';
import type { FrameInput } from '../classifierProtocol';
import { pixelsToRgbInput } from './framePixels';
import { readVideoFrame } from './videoFrameReader';
import { MODEL_INPUT_SIZE } from './yuv';

/**
 * Reads a frame (planes of bytes, or a VideoFrame, which is closed once read) into `rgb`, size ×
 * size RGB bytes; says which path read it.
 */
export async function readFrameInput(
  frame: FrameInput,
  rgb: Uint8Array,
): Promise<'planes' | 'drawing' | 'bytes'> {
  if ('frame' in frame) return readVideoFrame(frame.frame, frame.rotation, rgb, frame.drawing);
  pixelsToRgbInput(frame, rgb);
  return 'bytes';
}

/** The parts of @litertjs/core the engine uses (loadLiteRt must have completed). */
interface LiteRtApi {
  loadAndCompile: (
    model: Uint8Array,
    options: { accelerator: 'wasm'; cpuOptions: { numThreads: number } },
  ) => Promise<CompiledModel>;
  Tensor: typeof TensorClass;
}

type ModelInput = Uint8Array<ArrayBuffer> | Float32Array<ArrayBuffer>;

const INPUT_SHAPE = [1, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 3];

/** Index of the largest score; the lowest index wins a tie. */
export function bestIndex(scores: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < scores.length; i++) if (scores[i] > scores[best]) best = i;
  return best;
}

function dequantizer(output: TfliteTensorInfo): (value: number) => number {
  const q = output.quantization;
  if (output.type === 'uint8' && q) return (value) => q.scale * (value - q.zeroPoint);
  return (value) => value;
}

export class ClassifierEngine {
  /** The reusable model input: raw RGB bytes for a uint8 model, normalised floats for a float32 one. */
  readonly input: ModelInput;
  readonly labels: readonly string[];
  private readonly dequantize: (value: number) => number;
  private disposed = false;

  private constructor(
    private readonly api: LiteRtApi,
    private readonly model: CompiledModel,
    labels: string[],
    inputType: string,
    output: TfliteTensorInfo,
  ) {
    this.labels = labels;
    const length = MODEL_INPUT_SIZE * MODEL_INPUT_SIZE * 3;
    // A uint8 model's input quantization (scale 1/128, zero point 128 for MobileNet) is the
    // mean/standard deviation 127.5 normalisation itself, so it takes the bytes as they are.
    this.input = inputType === 'uint8' ? new Uint8Array(length) : new Float32Array(length);
    this.dequantize = dequantizer(output);
  }

  /** Checks the model and labels, then compiles the model for the CPU on one thread. */
  static async create(
    api: LiteRtApi,
    modelBytes: Uint8Array,
    labelsText: string,
  ): Promise<ClassifierEngine> {
    const problem = classifierProblem(modelBytes, labelsText);
    if (problem) throw new Error(problem);
    const info = readTfliteModel(modelBytes);
    const model = await api.loadAndCompile(modelBytes, {
      accelerator: 'wasm',
      cpuOptions: { numThreads: 1 },
    });
    try {
      const [input] = model.getInputDetails();
      if (
        model.getInputDetails().length !== 1 ||
        model.getOutputDetails().length !== 1 ||
        input.dtype !== info.inputs[0].type
      ) {
        throw new Error(
          'the model was not accepted: its compiled inputs and outputs differ from the file',
        );
      }
      return new ClassifierEngine(
        api,
        model,
        labelLines(labelsText),
        info.inputs[0].type,
        info.outputs[0],
      );
    } catch (error) {
      model.delete();
      throw error;
    }
  }

  /** Reads the frame into `input` (a VideoFrame is closed once read). */
  async convert(frame: FrameInput): Promise<void> {
    const input = this.input;
    if (input instanceof Uint8Array) {
      await readFrameInput(frame, input);
      return;
    }
    this.rgb ??= new Uint8Array(input.length);
    await readFrameInput(frame, this.rgb);
    for (let k = 0; k < input.length; k++) input[k] = (this.rgb[k] - 127.5) / 127.5;
  }

  /** The RGB bytes behind a float32 model's input. */
  private rgb: Uint8Array | undefined;

  /** One run on the current `input`; returns the class confidences (dequantized). */
  async infer(): Promise<Float32Array> {
    if (this.disposed) throw new Error('the classifier was disposed');
    const tensor = new this.api.Tensor(this.input, INPUT_SHAPE);
    let outputs: TensorClass[] | undefined;
    try {
      outputs = await this.model.run(tensor);
      const raw = outputs[0].toTypedArray();
      const scores = new Float32Array(raw.length);
      for (let i = 0; i < raw.length; i++) scores[i] = this.dequantize(raw[i]);
      return scores;
    } finally {
      tensor.delete();
      if (outputs) for (const output of outputs) output.delete();
    }
  }

  /** The best class as at most one result: kept when its confidence is at least the threshold. */
  pick(scores: ArrayLike<number>): ClassifierResult[] {
    const best = bestIndex(scores);
    const confidence = Math.min(1, Math.max(0, scores[best]));
    if (!(confidence >= CONFIDENCE_THRESHOLD)) return [];
    return [{ label: this.labels[best], confidence }];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.model.delete();
  }
}
