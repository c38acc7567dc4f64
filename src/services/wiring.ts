import { BrowserCameraService } from './camera/browserCamera';
import { FirebaseAccountService } from './backend/firebaseAccountService';
import { LiteRtClassifier } from './classifier/liteRtClassifier';
import { BundledAssets, privateDocuments, SystemUrlLauncher } from './platform/platformServices';
import type { AccountService } from './backend/accountService';
import type { ObjectClassifier } from './classifier/objectClassifier';
import type { ProgressStore } from './backend/progressStore';
import { services, setServices, type AppServices } from './registry';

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
 * Starts loading the classifier in the background, so that the recognition screens find it
 * ready (the classifier's own `preload` also warms its runtime up when it has one). A failure
 * here is dropped: the screens load it again.
 *
 * The load does not wait for the service worker (its first install can take a while). Once the
 * worker controls the page (`serviceWorkerControls`), the runtime files the load fetched are
 * fetched again through it, so that they are kept for offline starts: a classifier worker made
 * before the page was controlled fetched them past it. Files kept already are not fetched.
 */
export function preloadClassifier(
  serviceWorkerControls: Promise<void>,
  classifier: ObjectClassifier &
    Partial<Pick<LiteRtClassifier, 'runtimeFiles' | 'preload'>> = services().classifier,
): Promise<void> {
  const loaded = classifier.preload?.() ?? classifier.load();
  const settled = loaded.catch(() => undefined);
  if (typeof caches === 'undefined') return settled;
  Promise.all([loaded, serviceWorkerControls])
    .then(async () => {
      if (!navigator.serviceWorker?.controller) return;
      for (const url of classifier.runtimeFiles ?? []) {
        if (await caches.match(url)) continue;
        // read through to its end and dropped: the page never holds the file
        const response = await fetch(url);
        await response.body?.pipeTo(new WritableStream());
      }
    })
    .catch(() => undefined);
  return settled;
}
