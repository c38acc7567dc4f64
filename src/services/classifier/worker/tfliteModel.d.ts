export interface TfliteTensorInfo {
  readonly name: string;
  /** 'uint8', 'float32', ... */
  readonly type: string;
  readonly shape: readonly number[];
  /** Per-tensor quantization (the first scale and zero point), or null for a float tensor. */
  readonly quantization: { readonly scale: number; readonly zeroPoint: number } | null;
}

export interface TfliteModelInfo {
  readonly inputs: readonly TfliteTensorInfo[];
  readonly outputs: readonly TfliteTensorInfo[];
}

export class TfliteFormatError extends Error {}

/** Reads the first subgraph's inputs and outputs; throws TfliteFormatError on a bad file. */
export function readTfliteModel(bytes: Uint8Array): TfliteModelInfo;

/** What is wrong with the model and label pair, in one line, or null when they fit. */
export function classifierProblem(modelBytes: Uint8Array, labelsText: string): string | null;

/** The label file's lines (LF or CRLF, a final line end optional). */
export function labelLines(text: string): string[];
