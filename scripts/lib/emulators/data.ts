// Data kept between runs, in the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too; and the security rules.
//
// A save (save.ts) is whole or not at all: both emulators are exported into a new folder beside
// the data folder (DATA.next), each file flushed to disk, then the metadata file is written last,
// listing every file of the save with its size and SHA-256, and that folder is swapped in (DATA
// becomes DATA.previous, DATA.next becomes DATA, DATA.previous is removed). A save that stops
// half-way therefore leaves the previous one whole, and `recoverData` finishes or undoes an
// interrupted swap before the next start reads the folder. A folder is used only when every file
// its metadata lists is there as saved (`checkData`): a damaged one is refused, never emptied, and
// nothing is removed unless a checked copy stays.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { EmulatorError, RULES_FILE, reachable } from './settings.ts';

export const METADATA = 'firebase-export-metadata.json';
export const FIRESTORE_EXPORT = 'firestore_export';
export const AUTH_EXPORT = 'auth_export';

export const nextDir = (dataDir: string): string => `${dataDir}.next`;
export const previousDir = (dataDir: string): string => `${dataDir}.previous`;

/** What a save holds: each file (relative path) with its size and digest. */
export type FileList = Record<string, Fingerprint>;

interface Fingerprint {
  bytes: number;
  sha256: string;
}

/** The export metadata file of `dataDir`, parsed, or undefined when it has none. */
export function readMetadata(dataDir: string): { files?: FileList } | undefined {
  try {
    return JSON.parse(readFileSync(join(dataDir, METADATA), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The Firestore export's metadata file in `dataDir`, for the SDK emulator's --import-data. */
export function firestoreImportFile(dataDir: string): string | undefined {
  const dir = join(dataDir, FIRESTORE_EXPORT);
  if (!existsSync(dir)) return undefined;
  const file = readdirSync(dir).find((name) => name.endsWith('.overall_export_metadata'));
  return file ? join(dir, file) : undefined;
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

/**
 * The first thing wrong with the save in `dataDir`, as "FILE is WHAT", or undefined when it is
 * whole: its metadata file is there and whole, and so is every file it lists, with the size and
 * digest saved. A folder saved before the metadata listed its files is checked by what it must
 * hold: accounts and settings that parse, and the Firestore export's metadata file.
 */
function checkData(dataDir: string): string | undefined {
  const named = (path: string) => join(dataDir, path);
  const metadata = readMetadata(dataDir);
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
 * Puts the last whole save in place in `dataDir` after a run that ended during a save, and
 * removes what that save left beside it. Throws, changing nothing, when the data folder is
 * damaged (naming the damaged file and the last whole copy beside it, if any), or when no
 * whole copy is left of a save that was under way.
 */
export function recoverData(dataDir: string): void {
  const next = nextDir(dataDir);
  const previous = previousDir(dataDir);
  /** the folder's problem; '' when it is whole, undefined when absent */
  const problemOf = (dir: string) => (existsSync(dir) ? (checkData(dir) ?? '') : undefined);
  const [data, staged, old] = [problemOf(dataDir), problemOf(next), problemOf(previous)];
  // a staging folder without its metadata file is a save cut off before it was complete
  const cutOff = staged !== undefined && !existsSync(join(next, METADATA));
  const refuse = (problem: string) => {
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
