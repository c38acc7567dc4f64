// The emulators' processes: firebase-tools running the Auth emulator (and the Firestore emulator
// on Java 21+), and the Google Cloud SDK's Firestore emulator, each with the saved data to import.

import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startFirebaseEmulators } from '../firebaseTools.ts';
import { ROOT } from '../root.ts';
import { firestoreImportFile, holdsSave } from './data.ts';
import { freePort } from './ports.ts';
import { Child } from './processes.ts';
import { RULES_FILE } from './settings.ts';

/** What the emulators' processes are started with. */
export interface ChildSettings {
  host: string;
  projectId: string;
  authPort: number;
  firestorePort: number;
  /** the saved data to import, if any */
  dataDir?: string;
  onLine?: (name: string, text: string) => void;
}

/** firebase-tools running the Auth emulator, and the Firestore emulator when `withFirestore`. */
export async function startFirebaseTools(
  workDir: string,
  options: ChildSettings,
  { withAuth, withFirestore }: { withAuth: boolean; withFirestore: boolean },
): Promise<Child> {
  const { host, projectId, authPort, firestorePort, dataDir, onLine } = options;
  const base = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
  const { firestore: _fromProject, ...emulators } = base.emulators;
  const config: { emulators: Record<string, unknown>; firestore?: { rules: string } } = {
    emulators: { ...emulators, auth: { host, port: authPort } },
  };
  if (withFirestore) {
    config.emulators.firestore = { host, port: firestorePort, websocketPort: await freePort(host) };
    config.firestore = { rules: RULES_FILE };
  }
  return startFirebaseEmulators({
    name: withFirestore ? 'Auth and Firestore' : 'Auth',
    only: [withAuth && 'auth', withFirestore && 'firestore'].filter(Boolean).join(','),
    projectId,
    host,
    config,
    workDir,
    // the data is saved while it runs (saveLoop.ts), not by firebase-tools on exit
    args: dataDir && holdsSave(dataDir) ? ['--import', dataDir] : [],
    onLine: (text) => onLine?.(withFirestore ? 'emulators' : 'auth', text),
  });
}

/**
 * The Google Cloud SDK's Firestore emulator, with the rules and the saved documents. Its launcher
 * passes its arguments on unquoted, splitting a path at each space (and expanding `*`), so the
 * rules and the data are passed as links in its working folder, by names it takes whole.
 */
export function startSdkFirestore(
  workDir: string,
  launcher: string,
  { host, projectId, firestorePort, dataDir, onLine }: ChildSettings,
): Child {
  symlinkSync(RULES_FILE, join(workDir, 'firestore.rules'));
  const args = [
    'start',
    `--host=${host}`,
    `--port=${firestorePort}`,
    `--project_id=${projectId}`,
    '--rules=firestore.rules',
  ];
  const importFile = dataDir && firestoreImportFile(dataDir);
  if (importFile) {
    symlinkSync(dataDir, join(workDir, 'saved-data'));
    args.push(`--import-data=saved-data/${importFile}`);
  }
  return new Child({
    name: 'Firestore',
    command: launcher,
    args,
    workDir,
    onLine: (text) => onLine?.('firestore', text),
  });
}
