/**
 * The classifier's model and label file in public/assets and LiteRT.js's wasm runtime in
 * public/litert, where the app serves them (as /assets/... and /litert/...). Neither is committed.
 *
 * Source of the model, in this order (the same for `npm install`, `npm start` and `npm test`):
 *   SPYGLEE_MODEL_SOURCE  a folder holding mobilenet_v1_1.0_224.tflite and mobilenet_v1_1.0_224.txt
 *   ../shared/models      the same, beside the project, when that folder is there
 *   otherwise             TensorFlow's published archive, downloaded from SPYGLEE_MODEL_URL
 *                         (default below); its model and label file are stored under the asset names.
 * Whatever the source, the files are checked (a TensorFlow Lite model with a 1x224x224x3 input
 * whose class count equals the number of label lines) before they are written.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { classifierProblem } from '../../src/services/classifier/worker/tfliteModel.js';
import { ROOT } from './root';
import { readZipFiles } from './zip';

const MODEL_NAME = 'mobilenet_v1_1.0_224.tflite';
const LABELS_NAME = 'mobilenet_v1_1.0_224.txt';
const DEFAULT_URL =
  'https://storage.googleapis.com/download.tensorflow.org/models/tflite/mobilenet_v1_1.0_224_quant_and_labels.zip';
const ARCHIVE_MODEL = 'mobilenet_v1_1.0_224_quant.tflite';
const ARCHIVE_LABELS = 'labels_mobilenet_quant_v1_224.txt';
const DOWNLOAD_TIMEOUT_MS = Number(process.env.SPYGLEE_MODEL_TIMEOUT_MS ?? 300_000);
// The runtime variants LiteRT.js picks from on one thread without JSPI: relaxed SIMD, or not.
const RUNTIME_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

/** What went wrong, in the words said to the user. */
export class ModelFailure extends Error {}

/** An error's message, with the code or message of its cause (fetch puts the network's there). */
export function why(error: unknown): string {
  const { message, cause } = (error ?? {}) as { message?: string; cause?: unknown };
  const { code, message: causeMessage } = (cause ?? {}) as { code?: string; message?: string };
  const detail = cause ? (code ?? causeMessage) : undefined;
  return detail ? `${message} (${detail})` : String(message ?? error);
}

const readText = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** `file` as said in a message: relative to the project when it is in it or beside it. */
function shown(file: string): string {
  const relative = path.relative(ROOT, file);
  return relative && !path.isAbsolute(relative) && !relative.startsWith(`..${path.sep}..`)
    ? relative
    : file;
}

interface ModelFiles {
  model: Buffer;
  labels: Buffer;
  /** Where they came from, as said in a message. */
  source: string;
}

interface SourceFolder {
  folder: string;
  /** What chose the folder. */
  origin: string;
}

/** The folder to take the model from, or undefined: download. */
function sourceFolder(besideDir: string): SourceFolder | undefined {
  const configured = process.env.SPYGLEE_MODEL_SOURCE;
  if (configured) return { folder: path.resolve(configured), origin: 'SPYGLEE_MODEL_SOURCE' };
  if (existsSync(besideDir)) return { folder: besideDir, origin: 'beside the project' };
  return undefined;
}

function fromFolder({ folder, origin }: SourceFolder): ModelFiles {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new ModelFailure(`${origin}: ${shown(folder)} is not a folder`);
  }
  const read = (name: string) => {
    const file = path.join(folder, name);
    if (!existsSync(file)) throw new ModelFailure(`${shown(file)} is missing (${origin})`);
    return readFileSync(file);
  };
  return {
    model: read(MODEL_NAME),
    labels: read(LABELS_NAME),
    source: `${shown(folder)} (${origin})`,
  };
}

async function fromArchive(url: string): Promise<ModelFiles> {
  let response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  } catch (error) {
    throw new ModelFailure(`could not download ${url}: ${why(error)}`);
  }
  if (!response.ok) throw new ModelFailure(`could not download ${url} (HTTP ${response.status})`);
  let data;
  try {
    data = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw new ModelFailure(`could not download ${url}: ${why(error)}`);
  }
  try {
    const files = await readZipFiles(data, [ARCHIVE_MODEL, ARCHIVE_LABELS]);
    return { model: files.get(ARCHIVE_MODEL)!, labels: files.get(ARCHIVE_LABELS)!, source: url };
  } catch (error) {
    throw new ModelFailure(`${url}: ${why(error)}`);
  }
}

function writeAtomically(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

function modelInPlace(assetsDir: string): boolean {
  const model = path.join(assetsDir, MODEL_NAME);
  const labels = path.join(assetsDir, LABELS_NAME);
  if (!existsSync(model) || !existsSync(labels)) return false;
  return (
    classifierProblem(new Uint8Array(readFileSync(model)), readText(readFileSync(labels))) === null
  );
}

/**
 * Puts the model and labels into `assetsDir`; resolves to where they came from, or null when the
 * ones in place were kept (`ifMissing`, and they fit together).
 */
async function placeModel(
  assetsDir: string,
  { ifMissing, besideDir }: { ifMissing: boolean; besideDir: string },
): Promise<string | null> {
  if (ifMissing && modelInPlace(assetsDir)) return null;
  const folder = sourceFolder(besideDir);
  const got = folder
    ? fromFolder(folder)
    : await fromArchive(process.env.SPYGLEE_MODEL_URL || DEFAULT_URL);
  const problem = classifierProblem(new Uint8Array(got.model), readText(got.labels));
  if (problem) throw new ModelFailure(`the model from ${got.source} cannot be used: ${problem}`);
  mkdirSync(assetsDir, { recursive: true });
  writeAtomically(path.join(assetsDir, MODEL_NAME), got.model);
  writeAtomically(path.join(assetsDir, LABELS_NAME), got.labels);
  return got.source;
}

/** Copies LiteRT.js's runtime files into `runtimeDir`; answers how many were copied. */
function placeRuntime(runtimeDir: string): number {
  const from = path.join(ROOT, 'node_modules', '@litertjs', 'core', 'wasm');
  if (!existsSync(from))
    throw new ModelFailure(
      'LiteRT.js is not installed (node_modules/@litertjs/core is missing; run npm install)',
    );
  mkdirSync(runtimeDir, { recursive: true });
  let copied = 0;
  for (const name of RUNTIME_FILES) {
    const source = path.join(from, name);
    const target = path.join(runtimeDir, name);
    if (!existsSync(source))
      throw new ModelFailure(`LiteRT.js has no ${name} (node_modules/@litertjs/core/wasm)`);
    if (
      existsSync(target) &&
      statSync(target).size === statSync(source).size &&
      statSync(target).mtimeMs >= statSync(source).mtimeMs
    )
      continue;
    copyFileSync(source, `${target}.${process.pid}.tmp`);
    renameSync(`${target}.${process.pid}.tmp`, target);
    copied++;
  }
  return copied;
}

/**
 * Puts the model and the runtime under `publicDir`; answers the line that says what was done, and
 * whether anything was put in place.
 */
export async function placeClassifierFiles(options: {
  publicDir: string;
  besideDir: string;
  ifMissing: boolean;
}): Promise<{ line: string; changed: boolean }> {
  const source = await placeModel(path.join(options.publicDir, 'assets'), options);
  const copied = placeRuntime(path.join(options.publicDir, 'litert'));
  const model = source
    ? `model and labels from ${source} checked and in place`
    : 'model and labels already in place';
  const runtime = copied
    ? `LiteRT.js runtime copied (${copied} files)`
    : 'LiteRT.js runtime in place';
  return { line: `fetch-model: ${model}; ${runtime}`, changed: Boolean(source) || copied > 0 };
}
