#!/usr/bin/env node
// Puts the classifier's model and label file in public/assets, and LiteRT.js's wasm runtime in
// public/litert, where the app serves them (as /assets/... and /litert/...). Neither is committed.
//
//   node scripts/fetch-model.mjs [--if-missing] [--soft] [--public DIR] [--beside DIR]
//
// Source of the model, in this order (the same for `npm install`, `npm start` and `npm test`):
//   SPYGLEE_MODEL_SOURCE  a folder holding mobilenet_v1_1.0_224.tflite and mobilenet_v1_1.0_224.txt
//   ../shared/models      the same, beside the project, when that folder is there (--beside DIR
//                         looks in DIR instead)
//   otherwise             TensorFlow's published archive, downloaded from SPYGLEE_MODEL_URL
//                         (default below); its model and label file are stored under the asset names.
// --if-missing keeps model files that are already in place and fit together.
// Whatever the source, the files are checked (a TensorFlow Lite model with a 1x224x224x3 input
// whose class count equals the number of label lines) before they are written. What was done is
// said in one line, and so is any failure, with exit status 1 (0 with --soft, the install step's
// choice).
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
import { fileURLToPath } from 'node:url';
import { classifierProblem } from '../src/services/classifier/worker/tfliteModel.js';
import { readZipEntry } from './lib/zip.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

class Failure extends Error {}

/** @param {string[]} argv */
function parseArgs(argv) {
  const options = {
    ifMissing: false,
    soft: false,
    publicDir: path.join(ROOT, 'public'),
    besideDir: path.join(ROOT, '..', 'shared', 'models'),
  };
  for (let k = 0; k < argv.length; k++) {
    const arg = argv[k];
    if (arg === '--if-missing') options.ifMissing = true;
    else if (arg === '--soft') options.soft = true;
    else if (arg === '--public' && argv[k + 1]) options.publicDir = path.resolve(argv[++k]);
    else if (arg === '--beside' && argv[k + 1]) options.besideDir = path.resolve(argv[++k]);
    else
      throw new Failure(
        `unknown argument ${arg} (use --if-missing, --soft, --public DIR, --beside DIR)`,
      );
  }
  return options;
}

/**
 * An error's message, with the code or message of its cause (fetch puts the network's there).
 * @param {any} error what was thrown
 */
function why(error) {
  const cause = error?.cause;
  const detail = cause ? (cause.code ?? cause.message) : undefined;
  return detail ? `${error.message} (${detail})` : String(error?.message ?? error);
}

/** @param {Uint8Array} bytes */
function readText(bytes) {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * `file` as said in a message: relative to the project when it is in it or beside it.
 * @param {string} file
 */
function shown(file) {
  const relative = path.relative(ROOT, file);
  return relative && !path.isAbsolute(relative) && !relative.startsWith(`..${path.sep}..`)
    ? relative
    : file;
}

/**
 * @typedef {object} ModelFiles
 * @property {Buffer} model
 * @property {Buffer} labels
 * @property {string} source where they came from, as said in a message
 */

/**
 * The folder to take the model from (`origin` says what chose it), or undefined: download.
 * @param {string} besideDir
 * @returns {{ folder: string; origin: string } | undefined}
 */
function sourceFolder(besideDir) {
  const configured = process.env.SPYGLEE_MODEL_SOURCE;
  if (configured) return { folder: path.resolve(configured), origin: 'SPYGLEE_MODEL_SOURCE' };
  if (existsSync(besideDir)) return { folder: besideDir, origin: 'beside the project' };
  return undefined;
}

/**
 * @param {{ folder: string; origin: string }} source
 * @returns {ModelFiles}
 */
function fromFolder({ folder, origin }) {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new Failure(`${origin}: ${shown(folder)} is not a folder`);
  }
  /** @param {string} name */
  const read = (name) => {
    const file = path.join(folder, name);
    if (!existsSync(file)) throw new Failure(`${shown(file)} is missing (${origin})`);
    return readFileSync(file);
  };
  return {
    model: read(MODEL_NAME),
    labels: read(LABELS_NAME),
    source: `${shown(folder)} (${origin})`,
  };
}

/**
 * @param {string} url
 * @returns {Promise<ModelFiles>}
 */
async function fromArchive(url) {
  let response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  } catch (error) {
    throw new Failure(`could not download ${url}: ${why(error)}`);
  }
  if (!response.ok) throw new Failure(`could not download ${url} (HTTP ${response.status})`);
  let data;
  try {
    data = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw new Failure(`could not download ${url}: ${why(error)}`);
  }
  try {
    return {
      model: readZipEntry(data, ARCHIVE_MODEL),
      labels: readZipEntry(data, ARCHIVE_LABELS),
      source: url,
    };
  } catch (error) {
    throw new Failure(`${url}: ${why(error)}`);
  }
}

/**
 * @param {string} file
 * @param {Uint8Array} bytes
 */
function writeAtomically(file, bytes) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

/** @param {string} assetsDir */
function modelInPlace(assetsDir) {
  const model = path.join(assetsDir, MODEL_NAME);
  const labels = path.join(assetsDir, LABELS_NAME);
  if (!existsSync(model) || !existsSync(labels)) return false;
  return (
    classifierProblem(new Uint8Array(readFileSync(model)), readText(readFileSync(labels))) === null
  );
}

/**
 * Puts the model and labels into `assetsDir`; resolves to where they came from, or null when the
 * ones in place were kept.
 * @param {string} assetsDir
 * @param {boolean} ifMissing
 * @param {string} besideDir
 * @returns {Promise<string | null>}
 */
async function placeModel(assetsDir, ifMissing, besideDir) {
  if (ifMissing && modelInPlace(assetsDir)) return null;
  const folder = sourceFolder(besideDir);
  const got = folder
    ? fromFolder(folder)
    : await fromArchive(process.env.SPYGLEE_MODEL_URL || DEFAULT_URL);
  const problem = classifierProblem(new Uint8Array(got.model), readText(got.labels));
  if (problem) throw new Failure(`the model from ${got.source} cannot be used: ${problem}`);
  mkdirSync(assetsDir, { recursive: true });
  writeAtomically(path.join(assetsDir, MODEL_NAME), got.model);
  writeAtomically(path.join(assetsDir, LABELS_NAME), got.labels);
  return got.source;
}

/**
 * Copies LiteRT.js's runtime files into `runtimeDir`; answers how many were copied.
 * @param {string} runtimeDir
 */
function placeRuntime(runtimeDir) {
  const from = path.join(ROOT, 'node_modules', '@litertjs', 'core', 'wasm');
  if (!existsSync(from))
    throw new Failure(
      'LiteRT.js is not installed (node_modules/@litertjs/core is missing; run npm install)',
    );
  mkdirSync(runtimeDir, { recursive: true });
  let copied = 0;
  for (const name of RUNTIME_FILES) {
    const source = path.join(from, name);
    const target = path.join(runtimeDir, name);
    if (!existsSync(source))
      throw new Failure(`LiteRT.js has no ${name} (node_modules/@litertjs/core/wasm)`);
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

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const assetsDir = path.join(options.publicDir, 'assets');
  const source = await placeModel(assetsDir, options.ifMissing, options.besideDir);
  const copied = placeRuntime(path.join(options.publicDir, 'litert'));
  const model = source
    ? `model and labels from ${source} checked and in place`
    : 'model and labels already in place';
  const runtime = copied
    ? `LiteRT.js runtime copied (${copied} files)`
    : 'LiteRT.js runtime in place';
  console.log(`fetch-model: ${model}; ${runtime}`);
}

main().catch((error) => {
  const message = `fetch-model: ${error instanceof Failure ? error.message : why(error)}`;
  // --soft (npm install's step) reports the problem without failing the install:
  // npm start and npm test put the files in place again, and stop there if they still can't.
  if (process.argv.includes('--soft')) {
    console.error(
      `${message}; npm start and npm test will try again (SPYGLEE_MODEL_SOURCE can name a folder holding the model)`,
    );
    return;
  }
  console.error(message);
  process.exit(1);
});
