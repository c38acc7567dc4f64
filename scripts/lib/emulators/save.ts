// One save of the running emulators' data into the data folder, whole or not at all (the layout
// and the way a save is swapped in are described in data.ts).

import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  AUTH_EXPORT,
  FIRESTORE_EXPORT,
  METADATA,
  exportMetadata,
  filesBelow,
  fingerprint,
  nextDir,
  previousDir,
  readMetadata,
  type FileList,
} from './data.ts';
import { reachable } from './settings.ts';

/** The running emulators whose data is saved, and where to. */
export interface SaveTarget {
  host: string;
  authPort: number;
  firestorePort: number;
  projectId: string;
  dataDir: string;
}

async function emulatorRequest(url: string, init: RequestInit = {}): Promise<string> {
  const response = await fetch(url, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text.replace(/\s+/g, ' ').trim()}`);
  return text;
}

/** Asks a running Firestore emulator to export the project's documents into `directory`/firestore_export. */
async function exportFirestore(host: string, port: number, projectId: string, directory: string) {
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

/** Writes a running Auth emulator's accounts and settings into `directory`/auth_export, as firebase-tools does. */
async function exportAuth(host: string, port: number, projectId: string, directory: string) {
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

/** Writes `text` into `file` and flushes it to disk. */
function writeDurably(file: string, text: string) {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a file (or a folder's entries) that is already written to disk. */
function flush(path: string) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether two saves hold the same data: the same files with the same content, apart from the
 * Firestore export's own metadata files (they hold the time of the export).
 */
function sameData(a: FileList, b: FileList): boolean {
  const data = (list: FileList) =>
    JSON.stringify(Object.entries(list).filter(([path]) => !path.endsWith('export_metadata')));
  return data(a) === data(b);
}

/**
 * Every file below `dir` (a save being made), flushed to disk, with its size and digest; the
 * folders holding them flushed too.
 */
export function flushedFiles(dir: string): FileList {
  const paths = filesBelow(dir);
  for (const path of paths) flush(join(dir, path));
  for (const folder of new Set(paths.map((path) => dirname(join(dir, path))))) flush(folder);
  return Object.fromEntries(paths.map((path) => [path, fingerprint(join(dir, path))]));
}

/**
 * Puts the metadata file listing `files` into `dir` in one step: written under another name and
 * flushed, then renamed, so that a folder holding a metadata file holds all of it.
 */
export function writeMetadata(dir: string, files: FileList): void {
  const draft = join(dir, `${METADATA}.draft`);
  writeDurably(draft, JSON.stringify(exportMetadata(files), null, 2));
  renameSync(draft, join(dir, METADATA));
  flush(dir);
}

/**
 * Saves both emulators' data into `dataDir`, whole or not at all. Resolves to whether anything
 * changed since the last save; rejects, with dataDir as it was, when an emulator cannot be
 * exported.
 */
export async function saveData({
  host,
  authPort,
  firestorePort,
  projectId,
  dataDir,
}: SaveTarget): Promise<boolean> {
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
  const files = flushedFiles(staging);
  const saved = readMetadata(dataDir).metadata?.files;
  if (saved && sameData(files, saved)) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  // the metadata file last: a staging folder that has one is complete
  writeMetadata(staging, files);
  const parent = dirname(dataDir);
  const previous = previousDir(dataDir);
  rmSync(previous, { recursive: true, force: true });
  if (existsSync(dataDir)) renameSync(dataDir, previous);
  renameSync(staging, dataDir);
  flush(parent);
  rmSync(previous, { recursive: true, force: true });
  return true;
}
