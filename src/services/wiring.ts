import { Capacitor } from '@capacitor/core';
import { BrowserCameraService } from './camera/browserCamera';
import { LiteRtClassifier } from './classifier/liteRtClassifier';
import { BundledAssets, privateDocuments, SystemUrlLauncher } from './platform/platformServices';
import type { AccountService, AccountUser, Unsubscribe } from './backend/accountService';
import type { ObjectClassifier } from './classifier/objectClassifier';
import type { ProgressStore } from './backend/progressStore';
import { services, setServices, type AppServices } from './registry';
import { pageLoaded } from '../scheduling';

/**
 * The account service while the back end starts. The first screen is up before then (the page
 * draws it, and the app takes it over at once): what it asks of the account service waits for
 * the Firebase adaptor, in call order. A subscription ended before then never starts.
 */
export class AccountServiceWhenReady implements AccountService {
  private real: AccountService | undefined;
  private connect: (real: AccountService) => void = () => undefined;
  private readonly ready = new Promise<AccountService>((resolve) => (this.connect = resolve));

  /** From now on every call goes to `real`; the calls waiting go there first. */
  connectTo(real: AccountService): void {
    this.real = real;
    this.connect(real);
  }

  signedInUserChanges(
    onUser: (user: AccountUser | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    if (this.real) return this.real.signedInUserChanges(onUser, onError);
    let unsubscribe: Unsubscribe | undefined;
    let ended = false;
    void this.ready.then((real) => {
      if (!ended) unsubscribe = real.signedInUserChanges(onUser, onError);
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  signIn(email: string, password: string): Promise<void> {
    return this.ready.then((real) => real.signIn(email, password));
  }

  createAccount(email: string, password: string): Promise<string> {
    return this.ready.then((real) => real.createAccount(email, password));
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.ready.then((real) => real.sendPasswordReset(email));
  }

  /** Nobody is signed in as far as the app knows until the back end reports it. */
  currentUser(): AccountUser | null {
    return this.real?.currentUser() ?? null;
  }

  signOut(): Promise<void> {
    return this.ready.then((real) => real.signOut());
  }
}

let platform: Omit<AppServices, 'account' | 'progress'> | undefined;
let accountWhenReady = new AccountServiceWhenReady();
let backEndWired: Promise<void> = new Promise(() => undefined);
let backEndIsWired: () => void = () => undefined;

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

/**
 * The platform's own services, which start-up needs before the back end exists, and the
 * account service and progress store, which wait for it: the services a screen takes hold of
 * are the same before and after.
 */
export function wirePlatformServices(): void {
  accountWhenReady = new AccountServiceWhenReady();
  backEndWired = new Promise((resolve) => (backEndIsWired = resolve));
  platform = {
    camera: new BrowserCameraService(),
    classifier: hostedClassifier(),
    launcher: new SystemUrlLauncher(),
    documents: privateDocuments(),
    assets: new BundledAssets(),
    random: () => Math.random(),
    log: (line) => console.log(line),
  };
  setServices({ ...platform, account: accountWhenReady, progress: deferredProgressStore });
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

/**
 * The progress store the screens use: each call waits for the back end, then for the adaptor
 * (in call order).
 */
async function progressAdaptor(): Promise<ProgressStore> {
  await backEndWired;
  return openProgressStore();
}

const deferredProgressStore: ProgressStore = {
  readItemsFound: async (uid) => (await progressAdaptor()).readItemsFound(uid),
  writeItemsFound: async (uid, itemsFound) =>
    (await progressAdaptor()).writeItemsFound(uid, itemsFound),
};

/**
 * The account and progress adaptors, over the initialised default Firebase app: the calls
 * waiting go to them. The account adaptor's code (with Firebase Auth's) is loaded apart from the
 * first screen's.
 */
export async function wireBackEndServices(): Promise<void> {
  if (!platform) throw new Error('wirePlatformServices must run first');
  const { FirebaseAccountService } = await import('./backend/firebaseAccountService');
  accountWhenReady.connectTo(new FirebaseAccountService());
  backEndIsWired();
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
