import { BrowserCameraService } from './browserCamera';
import { FirebaseAccountService } from './firebaseAccountService';
import { FirestoreProgressStore } from './firestoreProgressStore';
import { LiteRtClassifier } from './liteRtClassifier';
import { BundledAssets, PrivateDocuments, SystemUrlLauncher } from './platformServices';
import type { AccountService } from './accountService';
import type { ProgressStore } from './progressStore';
import { setServices, type AppServices } from './registry';

function notYet(name: string): never {
  throw new Error(`${name} is used before the back end is initialised`);
}

const beforeBackEnd = {
  account: new Proxy({} as AccountService, { get: () => notYet('the account service') }),
  progress: new Proxy({} as ProgressStore, { get: () => notYet('the progress store') }),
};

let platform: Omit<AppServices, 'account' | 'progress'> | undefined;

/** The platform's own services, which start-up needs before the back end exists. */
export function wirePlatformServices(): void {
  platform = {
    camera: new BrowserCameraService(),
    classifier: new LiteRtClassifier(),
    launcher: new SystemUrlLauncher(),
    documents: new PrivateDocuments(),
    assets: new BundledAssets(),
    random: () => Math.random(),
    log: (line) => console.log(line),
  };
  setServices({ ...platform, ...beforeBackEnd });
}

/** The account and progress adaptors, over the initialised default Firebase app. */
export function wireBackEndServices(): void {
  if (!platform) throw new Error('wirePlatformServices must run first');
  setServices({
    ...platform,
    account: new FirebaseAccountService(),
    progress: new FirestoreProgressStore(),
  });
}
