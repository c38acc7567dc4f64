// Types of scripts/emulators.mjs for the TypeScript that uses it (test/globalSetup.ts).

export const ROOT: string;
export const RULES_FILE: string;
export const DATA_DIR: string;

export class EmulatorError extends Error {}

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
  dataDir?: string;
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
  /** settles with a one-line message when an emulator ends before `stop` was called */
  ended: Promise<string>;
  stop(): Promise<void>;
}

export function startEmulators(options: StartOptions): Promise<RunningEmulators>;
