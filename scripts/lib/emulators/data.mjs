// Data kept between runs, in the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too; and the security rules.
//
// A save is whole or not at all: both emulators are exported into a new folder beside the data
// folder (DATA.next), each file flushed to disk, then the metadata file is written last, listing
// every file of the save with its size and SHA-256, and that folder is swapped in (DATA becomes
// DATA.previous, DATA.next becomes DATA, DATA.previous is removed). A save that stops half-way
// therefore leaves the previous one whole, and `recoverData` finishes or undoes an interrupted
// swap before the next start reads the folder. A folder is used only when every file its
// metadata lists is there as saved (`checkData`): a damaged one is refused, never emptied, and
// nothing is removed unless a checked copy stays.

import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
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
  // (a save flushes every file of its folder to disk before it writes the metadata file)
  writeFileSync(join(directory, AUTH_EXPORT, 'accounts.json'), accounts);
  writeFileSync(join(directory, AUTH_EXPORT, 'config.json'), config);
}

/**
 * Writes `text` into `file` and flushes it to disk.
 * @param {string} file
 * @param {string} text
 */
function writeDurably(file, text) {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Flushes a file (or a folder's entries) that is already written to disk.
 * @param {string} path
 */
function flush(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The files below `dir` (relative paths, sorted), without its metadata file.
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
      else if (path !== join(dir, METADATA)) found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * @typedef {Record<string, { bytes: number, sha256: string }>} FileList what a save holds: each
 * file (relative path) with its size and digest
 */

/**
 * @param {string} file
 * @returns {{ bytes: number, sha256: string }}
 */
function fingerprint(file) {
  const bytes = readFileSync(file);
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Whether two saves hold the same data: the same files with the same content, apart from the
 * Firestore export's own metadata files (they hold the time of the export).
 * @param {FileList} a
 * @param {FileList} b
 */
function sameData(a, b) {
  /** @param {FileList} list */
  const data = (list) =>
    JSON.stringify(Object.entries(list).filter(([path]) => !path.endsWith('export_metadata')));
  return data(a) === data(b);
}

/**
 * The first thing wrong with the save in `dataDir`, as "FILE is WHAT", or undefined when it is whole: its metadata file is there and whole, and so is
 * every file it lists, with the size and digest saved. A folder saved before the metadata listed
 * its files is checked by what it must hold: accounts and settings that parse, and the Firestore
 * export's metadata file.
 * @param {string} dataDir
 * @returns {string | undefined}
 */
export function checkData(dataDir) {
  /** @param {string} path */
  const named = (path) => join(dataDir, path);
  const metadata = /** @type {{ files?: FileList } | undefined} */ (readMetadata(dataDir));
  if (!metadata) {
    return `${named(METADATA)} is ${existsSync(join(dataDir, METADATA)) ? 'cut short' : 'missing'}`;
  }
  if (!metadata.files) {
    for (const path of [`${AUTH_EXPORT}/accounts.json`, `${AUTH_EXPORT}/config.json`]) {
      const file = join(dataDir, path);
      if (!existsSync(file)) return `${named(path)} is missing`;
      try {
        JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return `${named(path)} is cut short`;
      }
    }
    if (!firestoreImportFile(dataDir)) return `${named(FIRESTORE_EXPORT)} has no metadata file`;
    return undefined;
  }
  for (const [path, saved] of Object.entries(metadata.files)) {
    const file = join(dataDir, path);
    if (!existsSync(file)) return `${named(path)} is missing`;
    const found = fingerprint(file);
    if (found.bytes !== saved.bytes) {
      return `${named(path)} has ${found.bytes} bytes of the ${saved.bytes} saved`;
    }
    if (found.sha256 !== saved.sha256) return `${named(path)} is not as saved`;
  }
  return undefined;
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
  // everything on disk before the metadata file that says the save is complete
  const paths = filesBelow(staging);
  for (const path of paths) flush(join(staging, path));
  /** @type {FileList} */
  const files = Object.fromEntries(paths.map((path) => [path, fingerprint(join(staging, path))]));
  const saved = /** @type {{ files?: FileList } | undefined} */ (readMetadata(dataDir));
  if (saved?.files && sameData(files, saved.files)) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  for (const dir of new Set(paths.map((path) => dirname(join(staging, path))))) flush(dir);
  const metadata = {
    version: 'spyglee',
    auth: { version: 'spyglee', path: AUTH_EXPORT },
    firestore: {
      version: 'cloud-sdk',
      path: FIRESTORE_EXPORT,
      metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
    },
    files,
  };
  // the metadata file last: a staging folder that has one is complete
  writeDurably(join(staging, METADATA), JSON.stringify(metadata, null, 2));
  flush(staging);
  const parent = dirname(dataDir);
  const previous = previousDir(dataDir);
  rmSync(previous, { recursive: true, force: true });
  if (existsSync(dataDir)) renameSync(dataDir, previous);
  renameSync(staging, dataDir);
  flush(parent);
  rmSync(previous, { recursive: true, force: true });
  return true;
}

/**
 * Puts the last whole save in place in `dataDir` after a run that ended during a save, and
 * removes what that save left beside it. Throws, changing nothing, when the data folder is
 * damaged (naming the damaged file and the last whole copy beside it, if any), or when no
 * whole copy is left of a save that was under way.
 * @param {string} dataDir
 */
export function recoverData(dataDir) {
  const next = nextDir(dataDir);
  const previous = previousDir(dataDir);
  /** @param {string} dir the folder's problem; '' when it is whole, undefined when absent */
  const problemOf = (dir) => (existsSync(dir) ? (checkData(dir) ?? '') : undefined);
  const [data, staged, old] = [problemOf(dataDir), problemOf(next), problemOf(previous)];
  // a staging folder without its metadata file is a save cut off before it was complete
  const cutOff = staged !== undefined && !existsSync(join(next, METADATA));
  /** @param {string} problem */
  const refuse = (problem) => {
    const good = staged === '' ? next : old === '' ? previous : undefined;
    const copy = good ? `the last whole copy is ${good}` : 'no whole copy of it is left';
    throw new EmulatorError(
      `The saved data is damaged: ${problem}; ${copy}. Nothing was changed: repair or move the folder, then start again.`,
    );
  };
  if (data) refuse(data);
  if (staged === '') {
    // a complete save that was not swapped in yet: the newest data there is
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(next, dataDir);
  } else if (data === undefined && old !== undefined) {
    // the previous save was moved aside, and no newer one took its place
    if (old) refuse(old);
    renameSync(previous, dataDir);
  } else if (data === undefined && staged && !cutOff) {
    // the first save, complete by its metadata file but damaged
    refuse(staged);
  }
  // left beside a whole data folder (or, before the first save, beside none): a save cut off or
  // damaged before it was swapped in, and a previous save being removed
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
