/** Messages between `LiteRtClassifier` and its worker. Every request carries an id; its reply echoes it. */
import type { FramePlane, Rotation } from './cameraService';
import type { ClassifierResult } from './objectClassifier';

export interface LoadRequest {
  readonly kind: 'load';
  readonly id: number;
  /** Absolute URLs: the worker script may live elsewhere than the page. */
  readonly modelUrl: string;
  readonly labelsUrl: string;
  /** Folder of LiteRT.js's wasm files, ending in "/". */
  readonly wasmDir: string;
}

export interface ClassifyRequest {
  readonly kind: 'classify';
  readonly id: number;
  readonly planes: readonly FramePlane[];
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
}

/** Diagnostics for the benchmark. */
export interface MemoryRequest {
  readonly kind: 'memory';
  readonly id: number;
}

export type WorkerRequest = LoadRequest | ClassifyRequest | MemoryRequest;

export interface WorkerMemory {
  /** Size of LiteRT.js's wasm memory in bytes. */
  readonly wasmBytes: number;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly results?: ClassifierResult[]; readonly memory?: WorkerMemory }
  | { readonly id: number; readonly ok: false; readonly error: string };
