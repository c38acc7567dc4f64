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

/** A classifier whose load ends as the test says; it records what it was asked. */
function classifier() {
  const asked: string[] = [];
  let endLoad!: (error?: Error) => void;
  const loaded = new Promise<void>((resolve, reject) => {
    endLoad = (error) => (error ? reject(error) : resolve());
  });
  return {
    asked,
    endLoad,
    load: () => {
      asked.push('load');
      return loaded;
    },
    classifyFrame: async (): Promise<ClassifierResult[]> => [],
  };
}

/** A page still loading its own files; `load()` fires its load event. */
function loadingPage() {
  const page = new EventTarget();
  const doc = { readyState: 'interactive' };
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', page);
  return () => {
    doc.readyState = 'complete';
    page.dispatchEvent(new Event('load'));
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the classifier preload', () => {
  it("starts once the page's own files are in, and settles when the load fails", async () => {
    const load = loadingPage();
    const fake = classifier();
    let settled = false;
    void preloadClassifier(fake).then(() => (settled = true));
    await settle();
    expect(fake.asked).toEqual([]);
    load();
    await settle();
    expect(fake.asked).toEqual(['load']);
    fake.endLoad(new Error('no model'));
    await settle();
    expect(settled).toBe(true);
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
