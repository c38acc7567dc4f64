import type { AccountService } from './accountService';
import type { CameraService } from './cameraService';
import type { ObjectClassifier } from './objectClassifier';
import type { AssetStore, DocumentsDirectory, UrlLauncher } from './platform';
import type { ProgressStore } from './progressStore';

/** The adaptors the screens use, wired once at start-up (tests wire in-memory ones). */
export interface AppServices {
  account: AccountService;
  camera: CameraService;
  progress: ProgressStore;
  classifier: ObjectClassifier;
  launcher: UrlLauncher;
  documents: DocumentsDirectory;
  assets: AssetStore;
  /** A fresh platform-seeded random number in [0, 1). */
  random: () => number;
  /** The console log: plain diagnostic lines. */
  log: (line: string) => void;
}

let current: AppServices | undefined;

export function setServices(services: AppServices): void {
  current = services;
}

export function services(): AppServices {
  if (!current) throw new Error('services are not wired yet');
  return current;
}
