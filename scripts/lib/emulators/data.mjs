// Data kept between runs, in the layout of firebase-tools' own export, so that
// `firebase emulators:start --import .emulator-data` reads it too; and the security rules.

import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EmulatorError, RULES_FILE, reachable } from './settings.mjs';

export const METADATA = 'firebase-export-metadata.json';
export const FIRESTORE_EXPORT = 'firestore_export';

export function readMetadata(dataDir) {
  try {
    return JSON.parse(readFileSync(join(dataDir, METADATA), 'utf8'));
  } catch {
    return undefined;
  }
}

export function firestoreImportFile(dataDir) {
  const dir = join(dataDir, FIRESTORE_EXPORT);
  if (!existsSync(dir)) return undefined;
  const file = readdirSync(dir).find((name) => name.endsWith('.overall_export_metadata'));
  return file ? join(dir, file) : undefined;
}

/** Asks a running Firestore emulator to export the project's documents into `directory`/firestore_export. */
export async function exportFirestore(host, port, projectId, directory) {
  mkdirSync(directory, { recursive: true });
  const response = await fetch(
    `http://${reachable(host)}:${port}/emulator/v1/projects/${projectId}:export`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: directory,
        export_name: FIRESTORE_EXPORT,
      }),
      signal: AbortSignal.timeout(30_000),
    },
  );
  if (!response.ok) throw new Error(`export answered ${response.status}: ${await response.text()}`);
}

/** Loads `rules` (the text of a rules file) for `projectId` into a running Firestore emulator. */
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
