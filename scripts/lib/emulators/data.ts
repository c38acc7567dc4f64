// Data kept between runs, in the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too; and the security rules.
//
// A save (save.ts) is whole or not at all: both emulators are exported into a new folder beside
// the data folder (DATA.next), each file flushed to disk, then the metadata file is put in place
// last (written under another name, flushed, renamed), listing every file of the save with its
// size and SHA-256, and that folder is swapped in (DATA becomes DATA.previous, DATA.next becomes
// DATA, DATA.previous is removed). A save that stops half-way therefore leaves the previous one
// whole, and `recoverData` finishes or undoes an interrupted swap before the next start reads the
// folder. A folder is used only when its metadata describes what it holds and every file it
// lists is there as saved (`checkData`): a damaged one is refused, never emptied, and nothing is
// removed unless a checked copy stays.

import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { EmulatorError, RULES_FILE, reachable } from './settings.ts';

export const METADATA = 'firebase-export-metadata.json';
export const FIRESTORE_EXPORT = 'firestore_export';
export const AUTH_EXPORT = 'auth_export';
/** The Auth export's files, which every save holds. */
const AUTH_FILES = [`${AUTH_EXPORT}/accounts.json`, `${AUTH_EXPORT}/config.json`];

export const nextDir = (dataDir: string): string => `${dataDir}.next`;
export const previousDir = (dataDir: string): string => `${dataDir}.previous`;

/** What a save holds: each file (relative path) with its size and digest. */
export type FileList = Record<string, Fingerprint>;

interface Fingerprint {
  bytes: number;
  sha256: string;
}

/** The export metadata file, as firebase-tools reads it to import, with the files of the save. */
interface ExportMetadata {
  version: string;
  auth: { version: string; path: string };
  firestore: { version: string; path: string; metadata_file: string };
  /** absent in a folder saved before the metadata listed its files */
  files?: FileList;
}

/** The metadata file of a save holding `files`. */
export function exportMetadata(files: FileList): ExportMetadata {
  return {
    version: 'spyglee',
    auth: { version: 'spyglee', path: AUTH_EXPORT },
    firestore: {
      version: 'cloud-sdk',
      path: FIRESTORE_EXPORT,
      metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
    },
    files,
  };
}

/** What keeps a file or folder from being read, in words that follow its name. */
function unreadable(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'ENOENT':
      return 'is missing';
    case 'EISDIR':
      return 'is a folder, not a file';
    case 'ENOTDIR':
      return 'is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read (permission denied)';
    case 'EIO':
      return 'cannot be read (the disk reports an input/output error)';
    default:
      return `cannot be read (${code ?? message})`;
  }
}

/** What keeps a file or folder from being written, in words that follow its name. */
export function unwritable(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'EROFS':
      return 'cannot be written: it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be written (permission denied)';
    case 'ENOSPC':
      return 'cannot be written: the disk is full';
    case 'EDQUOT':
      return 'cannot be written: the disk quota is used up';
    case 'ENOENT':
      return 'does not exist';
    case 'ENOTDIR':
      return 'is a file, not a folder';
    default:
      return `cannot be written (${code ?? message})`;
  }
}

/** Something that keeps a folder from being used as saved data, as "PATH is WHAT". */
interface DataProblem {
  text: string;
  /** the folder is damaged, rather than out of reach (permissions, the disk) */
  damaged: boolean;
}

const problem = (path: string, what: string, damaged = true): DataProblem => ({
  text: `${path} ${what}`,
  damaged,
});

/** The problem reading a file or folder: damage when it is missing or of the wrong kind. */
function readProblem(path: string, error: unknown): DataProblem {
  const code = (error as NodeJS.ErrnoException).code;
  return problem(path, unreadable(error), ['ENOENT', 'EISDIR', 'ENOTDIR'].includes(code ?? ''));
}

/** Whether `dir` is there and holds anything (a folder made empty is as good as none). */
function holdsAnything(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch (error) {
    // one that cannot be read is checked, and refused
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The metadata file of `dir`: parsed, or what is wrong with it. */
type MetadataRead =
  | { metadata: ExportMetadata; problem?: undefined; cutOff?: undefined }
  | {
      problem: DataProblem;
      /** missing, empty or not whole JSON: as a save leaves it when cut off while writing it */
      cutOff: boolean;
      metadata?: undefined;
    };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFingerprint = (value: unknown): value is Fingerprint =>
  isObject(value) &&
  Number.isInteger(value.bytes) &&
  typeof value.sha256 === 'string' &&
  /^[0-9a-f]{64}$/.test(value.sha256);

/** What keeps `value` from describing a save in the layout of this folder, if anything. */
function layoutProblem(value: unknown): string | undefined {
  if (!isObject(value)) {
    return `does not describe an export (it holds ${JSON.stringify(value).slice(0, 40)})`;
  }
  const { auth, firestore, files } = value;
  if (!isObject(auth) || auth.path !== AUTH_EXPORT) {
    return `does not name ${AUTH_EXPORT} as the folder of the accounts`;
  }
  if (!isObject(firestore) || firestore.path !== FIRESTORE_EXPORT) {
    return `does not name ${FIRESTORE_EXPORT} as the folder of the Firestore export`;
  }
  const file = firestore.metadata_file;
  if (typeof file !== 'string' || !file.startsWith(`${FIRESTORE_EXPORT}/`)) {
    return `does not name the Firestore export's metadata file`;
  }
  if (files === undefined) return undefined;
  if (!isObject(files) || Object.keys(files).length === 0) return 'lists no files';
  for (const [path, fingerprint] of Object.entries(files)) {
    if (!isFingerprint(fingerprint)) return `lists ${path} without its size and SHA-256`;
  }
  for (const path of [...AUTH_FILES, file]) {
    if (!(path in files)) return `does not list ${path}`;
  }
  return undefined;
}

/** The export metadata file of `dir`, checked to describe an export in this layout. */
export function readMetadata(dir: string): MetadataRead {
  const file = join(dir, METADATA);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const cutOff = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { problem: readProblem(file, error), cutOff };
  }
  if (!text.trim()) return { problem: problem(file, 'is empty'), cutOff: true };
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: problem(file, 'is cut short (it is not whole JSON)'), cutOff: true };
  }
  const wrong = layoutProblem(value);
  if (wrong) return { problem: problem(file, wrong), cutOff: false };
  return { metadata: value as ExportMetadata };
}

/** Whether `dataDir` holds a save in this layout to import (checked by `recoverData` first). */
export const holdsSave = (dataDir: string): boolean => !readMetadata(dataDir).problem;

/** The Firestore export's metadata file in `dataDir` (relative), for the SDK emulator's --import-data. */
export function firestoreImportFile(dataDir: string): string | undefined {
  return readMetadata(dataDir).metadata?.firestore.metadata_file;
}

/** The files below `dir` (relative paths, sorted), without its metadata file. */
export function filesBelow(dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path !== join(dir, METADATA)) found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

export function fingerprint(file: string): Fingerprint {
  const bytes = readFileSync(file);
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The first thing wrong with `file`, one the folder must hold and which must parse as JSON. */
function jsonProblem(file: string): DataProblem | undefined {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return readProblem(file, error);
  }
  try {
    JSON.parse(text);
    return undefined;
  } catch {
    return problem(file, text ? 'is cut short (it is not whole JSON)' : 'is empty');
  }
}

/** The first file below the exports of `dataDir` that `files` does not list. */
function unlisted(dataDir: string, files: FileList): DataProblem | undefined {
  for (const folder of [AUTH_EXPORT, FIRESTORE_EXPORT]) {
    const dir = join(dataDir, folder);
    let below;
    try {
      below = filesBelow(dir);
    } catch (error) {
      return readProblem(dir, error);
    }
    const extra = below.find((path) => !(`${folder}/${path}` in files));
    if (extra) return problem(join(dir, extra), `is not listed in ${METADATA}`);
  }
  return undefined;
}

/**
 * The first thing wrong with the save in `dataDir`, or undefined when it is whole: its metadata
 * file is there and whole, names the two exports as firebase-tools imports them, and lists every
 * file they hold; every file it lists is there with the size and digest saved. A folder saved
 * before the metadata listed its files is checked by what it must hold: accounts and settings
 * that parse, and the Firestore export's metadata file.
 */
function checkData(dataDir: string): DataProblem | undefined {
  try {
    readdirSync(dataDir);
  } catch (error) {
    return readProblem(dataDir, error);
  }
  const read = readMetadata(dataDir);
  if (read.problem) return read.problem;
  const { files, firestore } = read.metadata;
  if (!files) {
    for (const path of AUTH_FILES) {
      const wrong = jsonProblem(join(dataDir, path));
      if (wrong) return wrong;
    }
    try {
      if (!statSync(join(dataDir, firestore.metadata_file)).isFile()) {
        return problem(join(dataDir, firestore.metadata_file), 'is a folder, not a file');
      }
    } catch (error) {
      return readProblem(join(dataDir, firestore.metadata_file), error);
    }
    return undefined;
  }
  const extra = unlisted(dataDir, files);
  if (extra) return extra;
  for (const [path, saved] of Object.entries(files)) {
    const file = join(dataDir, path);
    let found;
    try {
      found = fingerprint(file);
    } catch (error) {
      return readProblem(file, error);
    }
    if (found.bytes !== saved.bytes) {
      return problem(file, `has ${found.bytes} bytes of the ${saved.bytes} saved`);
    }
    if (found.sha256 !== saved.sha256) return problem(file, 'is not as saved');
  }
  return undefined;
}

/**
 * Throws, with one line saying what to do, when `dataDir` cannot be a data folder: the folder it
 * would be in does not exist, or it is a file.
 */
export function checkDataFolderPath(dataDir: string): void {
  const parent = dirname(dataDir);
  const cannot = `The data folder ${dataDir} cannot be used:`;
  const elsewhere = 'or set SPYGLEE_DATA_DIR to another folder.';
  let parentIsFolder;
  try {
    parentIsFolder = statSync(parent).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new EmulatorError(
        `${cannot} the folder ${parent} does not exist. Make it, ${elsewhere}`,
      );
    }
    throw new EmulatorError(
      `${cannot} the folder ${parent} ${unreadable(error)}. Repair it, ${elsewhere}`,
    );
  }
  if (!parentIsFolder) {
    throw new EmulatorError(`${cannot} ${parent} is a file, not a folder. Move it, ${elsewhere}`);
  }
  if (statSync(dataDir, { throwIfNoEntry: false })?.isFile()) {
    throw new EmulatorError(`${cannot} it is a file, not a folder. Move it, ${elsewhere}`);
  }
}

/**
 * Puts the last whole save in place in `dataDir` after a run that ended during a save, and
 * removes what that save left beside it. A data folder that is missing or empty is a new one.
 * Throws, changing nothing, when the data folder is damaged or cannot be read (naming the file
 * and the last whole copy beside it, if any), or when no whole copy is left of a save that was
 * under way.
 */
export function recoverData(dataDir: string): void {
  const next = nextDir(dataDir);
  const previous = previousDir(dataDir);
  /** the folder's problem; null when it is whole, undefined when absent or empty */
  const problemOf = (dir: string) => (holdsAnything(dir) ? (checkData(dir) ?? null) : undefined);
  const [data, staged, old] = [problemOf(dataDir), problemOf(next), problemOf(previous)];
  // a staging folder without a whole metadata file is a save cut off before it was complete
  const cutOff = staged !== undefined && readMetadata(next).cutOff === true;
  const refuse = ({ text, damaged }: DataProblem) => {
    const good = staged === null ? next : old === null ? previous : undefined;
    const copy = good ? `the last whole copy is ${good}` : 'no whole copy of it is left';
    const state = damaged ? 'is damaged' : 'cannot be read';
    throw new EmulatorError(
      `The saved data ${state}: ${text}; ${copy}. Nothing was changed: repair or move the folder, then start again.`,
    );
  };
  if (data) refuse(data);
  if (staged === null) {
    // a complete save that was not swapped in yet: the newest data there is
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(next, dataDir);
  } else if (data === undefined && old !== undefined) {
    // the previous save was moved aside, and no newer one took its place
    if (old) refuse(old);
    rmSync(dataDir, { recursive: true, force: true });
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

/** Loads `rules` (the text of a rules file) for `projectId` into a running Firestore emulator. */
export async function loadFirestoreRules(
  host: string,
  port: number,
  projectId: string,
  rules: string = readFileSync(RULES_FILE, 'utf8'),
): Promise<void> {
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
