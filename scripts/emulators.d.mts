// Types of scripts/emulators.mjs for the TypeScript that uses it (test/globalSetup.ts).

export const ROOT: string;
export const RULES_FILE: string;
export const DATA_DIR: string;

export class EmulatorError extends Error {}

/** SPYGLEE_DATA_DIR, by default DATA_DIR. */
export function dataDirSetting(): string;
/** SPYGLEE_SAVE_INTERVAL in milliseconds (default 2000). */
export function saveIntervalSetting(): number;

export interface Settings {
  host: string;
  projectId: string;
  authPort: number;
  firestorePort: number;
  appPort: number;
  /** whether the emulator ports were set rather than defaulted */
  portsSet: boolean;
  authPortSetting: string;
  firestorePortSetting: string;
}

export function settings(kind?: 'start' | 'test'): Settings;
export function javaMajorVersion(): number | undefined;
export function parseJavaVersion(text: string): number | undefined;
export function findSdkFirestoreLauncher(): string | undefined;
export function findFirestoreEmulator():
  | { kind: 'sdk'; launcher: string; java: number; problem?: undefined }
  | { kind: 'firebase-tools'; java: number; problem?: undefined }
  | { problem: string; kind?: undefined };
export function freePort(host: string): Promise<number>;
export function portProblem(
  host: string,
  port: number,
  what: string,
  setting: string,
): Promise<string | undefined>;
export function authAnswers(host: string, port: number): Promise<boolean>;
export function firestoreAnswers(host: string, port: number): Promise<boolean>;
export function loadFirestoreRules(
  host: string,
  port: number,
  projectId: string,
  rules?: string,
): Promise<void>;

export interface StartOptions extends Partial<Settings> {
  host: string;
  projectId: string;
  authPort: number;
  firestorePort: number;
  kind?: 'start' | 'test';
  /** import from it on start, save into it while running and on stop */
  dataDir?: string;
  /** how often the data is saved while the emulators run */
  saveIntervalMs?: number;
  /** after each save: whether anything had changed, or why it failed */
  onSave?: (
    result: { changed: boolean; error?: undefined } | { error: string; changed?: undefined },
  ) => void;
  startAuth?: boolean;
  startFirestore?: boolean;
  onLine?: (name: string, text: string) => void;
  timeoutMs?: number;
}

export interface RunningEmulators {
  /** "host:port" of the Auth emulator */
  authHost: string;
  /** "host:port" of the Firestore emulator */
  firestoreHost: string;
  firestoreKind: 'sdk' | 'firebase-tools' | undefined;
  /** the process group of each emulator (the same one when firebase-tools runs both) */
  processGroups: { auth: number | undefined; firestore: number | undefined };
  /** settles with a one-line message when an emulator ends before `stop` was called */
  ended: Promise<string>;
  stop(): Promise<void>;
}

export function startEmulators(options: StartOptions): Promise<RunningEmulators>;
