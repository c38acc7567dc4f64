import type { AccountService } from './backend/accountService';
import type { CameraService } from './camera/cameraService';
import type { ObjectClassifier } from './classifier/objectClassifier';
import type { AssetStore, DocumentsDirectory, UrlLauncher } from './platform/platform';
import type { ProgressStore } from './backend/progressStore';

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
