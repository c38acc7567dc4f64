import { BrowserCameraService } from './camera/browserCamera';
import { LiteRtClassifier } from './classifier/liteRtClassifier';
import { BundledAssets, privateDocuments, SystemUrlLauncher } from './platform/platformServices';
import type { AccountService, AccountUser, Unsubscribe } from './backend/accountService';
import type { ObjectClassifier } from './classifier/objectClassifier';
import type { ProgressStore } from './backend/progressStore';
import { services, setServices, type AppServices } from './registry';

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
 * The platform's own services, which start-up needs before the back end exists, and the
 * account service and progress store, which wait for it: the services a screen takes hold of
 * are the same before and after.
 */
export function wirePlatformServices(): void {
  accountWhenReady = new AccountServiceWhenReady();
  backEndWired = new Promise((resolve) => (backEndIsWired = resolve));
  platform = {
    camera: new BrowserCameraService(),
    classifier: new LiteRtClassifier(),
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
