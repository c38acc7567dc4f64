/** Messages between `LiteRtClassifier` and its worker. Every request carries an id; its reply echoes it. */
import type { FramePlane, PlaneLayout, Rotation } from '../camera/cameraService';
import type { ClassifierResult } from './objectClassifier';

export interface LoadRequest {
  readonly kind: 'load';
  readonly id: number;
  /** Absolute URLs: the worker script may live elsewhere than the page. */
  readonly modelUrl: string;
  readonly labelsUrl: string;
  /** Folder of LiteRT.js's wasm files, ending in "/". */
  readonly wasmDir: string;
  /** The cache the worker keeps these files in for offline starts; none: fetched each time. */
  readonly cacheName?: string;
  /** Whether the host has brotli copies (`NAME.br`) of the runtime's wasm and the model. */
  readonly brotliCopies?: boolean;
}

/** A frame as planes of bytes, in a known layout. */
export interface PlanesFrame {
  readonly planes: readonly FramePlane[];
  readonly layout: PlaneLayout;
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
}

/** The camera frame itself (transferred: the worker reads and closes it). */
export interface VideoFrameInput {
  readonly frame: VideoFrame;
  readonly rotation: Rotation;
  /** Draw the frame even when its planes could be read. */
  readonly drawing: boolean;
}

export type FrameInput = PlanesFrame | VideoFrameInput;

export type ClassifyRequest = { readonly kind: 'classify'; readonly id: number } & FrameInput;

/** Diagnostics for tests and the benchmark: the model input a frame gives, without a run. */
export type ReadRequest = { readonly kind: 'read'; readonly id: number } & FrameInput;

/** Diagnostics for the benchmark. */
export interface MemoryRequest {
  readonly kind: 'memory';
  readonly id: number;
}

/** Diagnostics for the benchmark: the classifications' times since the last reset, then a reset. */
export interface TimingsRequest {
  readonly kind: 'timings';
  readonly id: number;
}

export type WorkerRequest =
  LoadRequest | ClassifyRequest | ReadRequest | MemoryRequest | TimingsRequest;

export interface WorkerMemory {
  /** Size of LiteRT.js's wasm memory in bytes. */
  readonly wasmBytes: number;
}

/** Sums over the classifications the worker ran, in milliseconds. */
export interface WorkerTimings {
  readonly classifications: number;
  /** Reading the frame into the model's input. */
  readonly readMs: number;
  /** The model's runs, with the output read and the best class picked. */
  readonly inferenceMs: number;
  /** From the first classification's start to the last one's end. */
  readonly spanMs: number;
}

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly results?: ClassifierResult[];
      readonly memory?: WorkerMemory;
      readonly timings?: WorkerTimings;
      /** For a read: the 224x224 RGB input and the path that read it. */
      readonly input?: Uint8Array;
      readonly reading?: 'planes' | 'drawing' | 'bytes';
    }
  | { readonly id: number; readonly ok: false; readonly error: string };
