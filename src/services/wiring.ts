import { Capacitor } from '@capacitor/core';
import { BrowserCameraService } from './camera/browserCamera';
import { FirebaseAccountService } from './backend/firebaseAccountService';
import { LiteRtClassifier } from './classifier/liteRtClassifier';
import { BundledAssets, privateDocuments, SystemUrlLauncher } from './platform/platformServices';
import type { AccountService } from './backend/accountService';
import type { ObjectClassifier } from './classifier/objectClassifier';
import type { ProgressStore } from './backend/progressStore';
import { services, setServices, type AppServices } from './registry';
import { pageLoaded } from '../scheduling';

function notYet(name: string): never {
  throw new Error(`${name} is used before the back end is initialised`);
}

const beforeBackEnd = {
  account: new Proxy({} as AccountService, { get: () => notYet('the account service') }),
  progress: new Proxy({} as ProgressStore, { get: () => notYet('the progress store') }),
};

let platform: Omit<AppServices, 'account' | 'progress'> | undefined;

/**
 * The classifier as the app's host serves its files. The production web build's host has the
 * brotli copies of the runtime's wasm and the model, and its service worker serves them from the
 * cache the classifier keeps them in; the dev server has neither, and inside the Android app the
 * files are on the device.
 */
function hostedClassifier(): LiteRtClassifier {
  const hosted = import.meta.env.PROD && !Capacitor.isNativePlatform();
  return new LiteRtClassifier(
    hosted ? { cacheName: import.meta.env.SPYGLEE_CLASSIFIER_CACHE, brotliCopies: true } : {},
  );
}

/** The platform's own services, which start-up needs before the back end exists. */
export function wirePlatformServices(): void {
  platform = {
    camera: new BrowserCameraService(),
    classifier: hostedClassifier(),
    launcher: new SystemUrlLauncher(),
    documents: privateDocuments(),
    assets: new BundledAssets(),
    random: () => Math.random(),
    log: (line) => console.log(line),
  };
  setServices({ ...platform, ...beforeBackEnd });
}

let progressStore: Promise<ProgressStore> | undefined;

/**
 * The Firestore adaptor, whose library is loaded apart from the start-up script: the login
 * screen needs only Auth. A failed load is tried again at the next call.
 */
function openProgressStore(): Promise<ProgressStore> {
  progressStore ??= import('./backend/firestoreProgressStore').then(
    ({ FirestoreProgressStore }) => new FirestoreProgressStore(),
    (error: unknown) => {
      progressStore = undefined;
      throw error;
    },
  );
  return progressStore;
}

/** The progress store the screens use: each call waits for the adaptor (in call order). */
const deferredProgressStore: ProgressStore = {
  readItemsFound: async (uid) => (await openProgressStore()).readItemsFound(uid),
  writeItemsFound: async (uid, itemsFound) =>
    (await openProgressStore()).writeItemsFound(uid, itemsFound),
};

/** The account and progress adaptors, over the initialised default Firebase app. */
export function wireBackEndServices(): void {
  if (!platform) throw new Error('wirePlatformServices must run first');
  setServices({
    ...platform,
    account: new FirebaseAccountService(),
    progress: deferredProgressStore,
  });
}

/**
 * Opens the document store in the background after start-up, so that writes kept on the
 * device by an earlier run (made offline, or cut off by closing the app) are sent.
 */
export async function startBackEndInBackground(): Promise<void> {
  try {
    const { startFirestore } = await import('./backend/firestoreBackEnd');
    await openProgressStore();
    startFirestore();
  } catch (error) {
    console.warn(
      `The document store could not be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Starts loading the classifier in the background once the page's own files are in (its load
 * event: the first screen's scripts, pictures and fonts), so that the recognition screens find
 * it ready and its files (about 5 MB) take no bandwidth from the first screen. The classifier's
 * own `preload` also warms its runtime up when it has one. Settles once the load has ended,
 * either way: a failure here is dropped, the screens load it again.
 */
export async function preloadClassifier(
  classifier: ObjectClassifier & Partial<Pick<LiteRtClassifier, 'preload'>> = services().classifier,
): Promise<void> {
  await pageLoaded();
  await (classifier.preload?.() ?? classifier.load()).catch(() => undefined);
}
