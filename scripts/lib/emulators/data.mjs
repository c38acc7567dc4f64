// @ts-check
// Data kept between runs, in the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too; and the security rules.
//
// A save is whole or not at all: both emulators are exported into a new folder beside the data
// folder (DATA.next), whose metadata file is written last, and that folder is then swapped in
// (DATA becomes DATA.previous, DATA.next becomes DATA, DATA.previous is removed). A save that
// stops half-way therefore leaves the previous one whole, and `recoverData` finishes or undoes
// an interrupted swap before the next start reads the folder.

import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { EmulatorError, RULES_FILE, reachable } from './settings.mjs';

export const METADATA = 'firebase-export-metadata.json';
export const FIRESTORE_EXPORT = 'firestore_export';
export const AUTH_EXPORT = 'auth_export';

/** @param {string} dataDir */
const nextDir = (dataDir) => `${dataDir}.next`;
/** @param {string} dataDir */
const previousDir = (dataDir) => `${dataDir}.previous`;

/**
 * The export metadata file of `dataDir`, parsed, or undefined when it has none.
 * @param {string} dataDir
 * @returns {unknown}
 */
export function readMetadata(dataDir) {
  try {
    return JSON.parse(readFileSync(join(dataDir, METADATA), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The Firestore export's metadata file in `dataDir`, for the SDK emulator's --import-data.
 * @param {string} dataDir
 */
export function firestoreImportFile(dataDir) {
  const dir = join(dataDir, FIRESTORE_EXPORT);
  if (!existsSync(dir)) return undefined;
  const file = readdirSync(dir).find((name) => name.endsWith('.overall_export_metadata'));
  return file ? join(dir, file) : undefined;
}

/**
 * @param {string} url
 * @param {RequestInit} [init]
 */
async function emulatorRequest(url, init = {}) {
  const response = await fetch(url, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text.replace(/\s+/g, ' ').trim()}`);
  return text;
}

/**
 * Asks a running Firestore emulator to export the project's documents into `directory`/firestore_export.
 * @param {string} host
 * @param {number} port
 * @param {string} projectId
 * @param {string} directory
 */
export async function exportFirestore(host, port, projectId, directory) {
  mkdirSync(directory, { recursive: true });
  await emulatorRequest(
    `http://${reachable(host)}:${port}/emulator/v1/projects/${projectId}:export`,
    {
      method: 'POST',
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: directory,
        export_name: FIRESTORE_EXPORT,
      }),
    },
  );
}

/**
 * Writes a running Auth emulator's accounts and settings into `directory`/auth_export, as firebase-tools does.
 * @param {string} host
 * @param {number} port
 * @param {string} projectId
 * @param {string} directory
 */
export async function exportAuth(host, port, projectId, directory) {
  const base = `http://${reachable(host)}:${port}`;
  const accounts = await emulatorRequest(
    `${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
  );
  const config = await emulatorRequest(`${base}/emulator/v1/projects/${projectId}/config`);
  mkdirSync(join(directory, AUTH_EXPORT), { recursive: true });
  writeFileSync(join(directory, AUTH_EXPORT, 'accounts.json'), accounts);
  writeFileSync(join(directory, AUTH_EXPORT, 'config.json'), config);
}

/**
 * The files below `dir` (relative paths, sorted), without the metadata files (they hold the time of the export).
 * @param {string} dir
 */
function filesBelow(dir) {
  /** @type {string[]} */
  const found = [];
  /** @param {string} current */
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name !== METADATA && !entry.name.endsWith('export_metadata')) {
        found.push(relative(dir, path));
      }
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * @param {string} a
 * @param {string} b
 */
function sameFiles(a, b) {
  if (!existsSync(a) || !existsSync(b)) return false;
  const files = filesBelow(a);
  if (files.join('\n') !== filesBelow(b).join('\n')) return false;
  return files.every((file) => readFileSync(join(a, file)).equals(readFileSync(join(b, file))));
}

/**
 * @typedef {object} SaveTarget the running emulators whose data is saved, and where to
 * @property {string} host
 * @property {number} authPort
 * @property {number} firestorePort
 * @property {string} projectId
 * @property {string} dataDir
 */

/**
 * Saves both emulators' data into `dataDir`, whole or not at all (see above). Resolves to
 * whether anything changed since the last save; rejects, with dataDir as it was, when an
 * emulator cannot be exported.
 * @param {SaveTarget} target
 * @returns {Promise<boolean>}
 */
export async function saveData({ host, authPort, firestorePort, projectId, dataDir }) {
  const staging = nextDir(dataDir);
  rmSync(staging, { recursive: true, force: true });
  try {
    // accounts first: an account made between the two exports then has no record in this save
    // only if its record was written after it, which the next save takes in
    await exportAuth(host, authPort, projectId, staging);
    await exportFirestore(host, firestorePort, projectId, staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  if (readMetadata(dataDir) && sameFiles(staging, dataDir)) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  const metadata = {
    version: 'spyglee',
    auth: { version: 'spyglee', path: AUTH_EXPORT },
    firestore: {
      version: 'cloud-sdk',
      path: FIRESTORE_EXPORT,
      metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
    },
  };
  // the metadata file last: a staging folder that has one is complete
  writeFileSync(join(staging, METADATA), JSON.stringify(metadata, null, 2));
  const previous = previousDir(dataDir);
  rmSync(previous, { recursive: true, force: true });
  if (existsSync(dataDir)) renameSync(dataDir, previous);
  renameSync(staging, dataDir);
  rmSync(previous, { recursive: true, force: true });
  return true;
}

/**
 * Puts the last whole save in place in `dataDir` after a run that ended during a save, and
 * removes what that save left beside it.
 * @param {string} dataDir
 */
export function recoverData(dataDir) {
  const next = nextDir(dataDir);
  const previous = previousDir(dataDir);
  if (readMetadata(next)) {
    // a complete save that was not swapped in yet: the newest data there is
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(next, dataDir);
  } else if (!readMetadata(dataDir) && readMetadata(previous)) {
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(previous, dataDir);
  }
  rmSync(next, { recursive: true, force: true });
  rmSync(previous, { recursive: true, force: true });
}

/**
 * Loads `rules` (the text of a rules file) for `projectId` into a running Firestore emulator.
 * @param {string} host
 * @param {number} port
 * @param {string} projectId
 * @param {string} [rules]
 * @returns {Promise<void>}
 */
export async function loadFirestoreRules(
  host,
  port,
  projectId,
  rules = readFileSync(RULES_FILE, 'utf8'),
) {
  const response = await fetch(
    `http://${reachable(host)}:${port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      signal: AbortSignal.timeout(30_000),
    },
  );
  if (!response.ok) {
    throw new EmulatorError(
      `The Firestore emulator refused firestore.rules: ${(await response.text()).replace(/\s+/g, ' ')}`,
    );
  }
}
