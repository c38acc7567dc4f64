import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClassifierResult } from './classifier/objectClassifier';
import { services } from './registry';
import { FakeAccountService } from '../testing/fakes';
import {
  AccountServiceWhenReady,
  preloadClassifier,
  wireBackEndServices,
  wirePlatformServices,
} from './wiring';

/** The Firestore adaptor's module: its load fails while `failing` is set, as a lost chunk does. */
const progressModule = vi.hoisted(() => ({ failing: true, loads: 0 }));
vi.mock('./backend/firestoreProgressStore', () => {
  progressModule.loads++;
  if (progressModule.failing) throw new Error('the chunk could not be fetched');
  return {
    FirestoreProgressStore: class {
      readItemsFound = async () => ({ itemsFound: 3 });
      writeItemsFound = async () => undefined;
    },
  };
});
vi.mock('./backend/firebaseAccountService', () => ({ FirebaseAccountService: class {} }));

const GLUE = 'https://app.example/litert/litert_wasm_internal.js';
const WASM = 'https://app.example/litert/litert_wasm_internal.wasm';

/** A classifier whose load completes when the test says; it records what it was asked. */
function classifier() {
  const asked: string[] = [];
  let finishLoad!: () => void;
  const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
  return {
    asked,
    finishLoad,
    runtimeFiles: [GLUE, WASM],
    load: () => {
      asked.push('load');
      return loaded;
    },
    classifyFrame: async (): Promise<ClassifierResult[]> => [],
  };
}

/** The browser's caches, fetch and service worker: `kept` are in the caches already. */
function browser(kept: string[], controlled: boolean) {
  const fetched: string[] = [];
  vi.stubGlobal('caches', { match: async (url: string) => (kept.includes(url) ? {} : undefined) });
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response('bytes');
  });
  vi.stubGlobal('navigator', { serviceWorker: { controller: controlled ? {} : null } });
  return fetched;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the classifier preload', () => {
  it('loads at once, then fetches through the service worker only the runtime files not kept', async () => {
    const fetched = browser([GLUE], true);
    const fake = classifier();
    let controls!: () => void;
    preloadClassifier(new Promise<void>((resolve) => (controls = resolve)), fake);
    // the load does not wait for the service worker's install
    expect(fake.asked).toEqual(['load']);
    fake.finishLoad();
    await settle();
    expect(fetched).toEqual([]);
    controls();
    await settle();
    expect(fetched).toEqual([WASM]);
  });

  it('fetches nothing again where no service worker controls the page', async () => {
    const fetched = browser([], false);
    const fake = classifier();
    preloadClassifier(Promise.resolve(), fake);
    fake.finishLoad();
    await settle();
    expect(fetched).toEqual([]);
  });
});

describe('the progress store', () => {
  it('loads its adaptor again after a failed load, at the next call', async () => {
    wirePlatformServices();
    await wireBackEndServices();
    const { progress } = services();
    await expect(progress.readItemsFound('uid-1')).rejects.toThrow();
    progressModule.failing = false;
    await expect(progress.readItemsFound('uid-1')).resolves.toEqual({ itemsFound: 3 });
    expect(progressModule.loads).toBe(2);
  });
});

describe('the account service before the back end is up', () => {
  it('passes each call on once the adaptor is there, in call order, and starts no subscription ended before', async () => {
    const early = new AccountServiceWhenReady();
    const real = new FakeAccountService();
    const order: string[] = [];
    real.signIn = async (email) => void order.push(`sign in ${email}`);
    real.sendPasswordReset = async (email) => void order.push(`reset ${email}`);
    const users: Array<string | null> = [];
    early.signedInUserChanges(
      (user) => users.push(user?.uid ?? null),
      () => undefined,
    );
    const ended = early.signedInUserChanges(
      () => users.push('ended'),
      () => undefined,
    );
    ended();
    const calls = [early.signIn('a@example.com', 'pw'), early.sendPasswordReset('b@example.com')];
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(early.currentUser()).toBeNull();

    early.connectTo(real);
    await Promise.all(calls);
    expect(order).toEqual(['sign in a@example.com', 'reset b@example.com']);
    real.notify({ uid: 'u1' });
    expect(users).toEqual(['u1']);
  });
});
