/*
 * Checks the progress store against a live Firestore emulator, first in Node and then inside a
 * Chromium page that imports the same adaptors. The store under test works as a signed-in user,
 * while raw helpers go to the emulator's REST interface with the owner token, to plant records the
 * store would not write and to see the exact wire encoding of what it did write. That encoding
 * matters because an integer 2 and a floating-point 2.0 look alike once decoded. The tests of each
 * group share one account's record, so each test first puts the record into the state it needs.
 */
import { deleteApp, getApp } from 'firebase/app';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, logs, type TestBrowser } from '../../../e2e/support/browser';
import { emulatorHosts, testOptions, uniqueEmail } from '../../../test/emulatorHosts';
import { initializeBackEnd } from './backEnd';
import { FirebaseAccountService } from './firebaseAccountService';
import { FirestoreProgressStore } from './firestoreProgressStore';

const hosts = emulatorHosts();
const documents = `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents`;
// The emulator lets this token past the security rules: it stores what the app itself may not.
const OWNER = { Authorization: 'Bearer owner' };

type RestFields = Record<string, Record<string, unknown>>;

/**
 * A PATCH without an update mask creates the document or replaces all of its fields, so nothing
 * from an earlier test survives in it.
 */
async function storeRaw(uid: string, fields: RestFields): Promise<void> {
  const response = await fetch(`${documents}/users/${uid}`, {
    method: 'PATCH',
    headers: { ...OWNER, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  // The response body serves as the assertion's message, so a refused request shows the emulator's
  // explanation.
  expect(response.status, await response.text()).toBe(200);
}

/** The stored fields in their wire encoding, or null when there is no document. */
async function readRaw(uid: string): Promise<RestFields | null> {
  const response = await fetch(`${documents}/users/${uid}`, { headers: OWNER });
  // Keeps a missing document (null) apart from one that exists without fields, which gives an
  // empty object below.
  if (response.status === 404) return null;
  const body = (await response.json()) as { fields?: RestFields };
  return body.fields ?? {};
}

async function removeRaw(uid: string): Promise<void> {
  await fetch(`${documents}/users/${uid}`, { method: 'DELETE', headers: OWNER });
}

let store: FirestoreProgressStore;
let uid: string;

beforeAll(async () => {
  await initializeBackEnd(testOptions(hosts.projectId), {
    authEmulatorUrl: `http://${hosts.auth}`,
    firestoreEmulatorHost: hosts.firestore,
  });
  // Signed in as the record's owner, as the screens are, so the security rules admit the calls.
  uid = await new FirebaseAccountService().createAccount(uniqueEmail('progress'), 'secret-123');
  // Needs the initialized default app: the constructor opens that app's Firestore, which takes the
  // emulator's address from it.
  store = new FirestoreProgressStore();
});

afterAll(async () => {
  await deleteApp(getApp());
});

describe('FirestoreProgressStore against the Firestore emulator', () => {
  it('a write replaces the whole record with one integer field, and reads back', async () => {
    // The extra nickname is there to show replacement: a write that merged fields would leave it
    // in the record read back below.
    await storeRaw(uid, { itemsFound: { integerValue: '3' }, nickname: { stringValue: 'kept?' } });
    expect(await store.readItemsFound(uid)).toBe(3);

    await store.writeItemsFound(uid, 4);
    expect(await readRaw(uid)).toEqual({ itemsFound: { integerValue: '4' } });
    expect(await store.readItemsFound(uid)).toBe(4);
  });

  // 2 ** 40 is 1099511627776, too large for 32 bits but still a safe integer, so the store accepts
  // it.
  it.each([
    { n: 0, stored: '0' },
    // The SDK on its own would keep -0 as a double, which no read accepts.
    { n: -0, stored: '0' },
    { n: 2 ** 40, stored: String(2 ** 40) },
  ])('writes $n as the integer $stored, creating the record', async ({ n, stored }) => {
    await removeRaw(uid);
    await store.writeItemsFound(uid, n);
    expect(await readRaw(uid)).toEqual({ itemsFound: { integerValue: stored } });
    // toBe tells 0 from -0, so the row for -0 also proves that the value read back has lost its
    // sign.
    expect(await store.readItemsFound(uid)).toBe(Number(stored));
  });

  it('refuses to write a count that is not an integer, and stores nothing', async () => {
    await storeRaw(uid, { itemsFound: { integerValue: '6' } });
    // The store rejects 6.5 before it calls the SDK, which is why the 6 planted above must still
    // be there.
    await expect(store.writeItemsFound(uid, 6.5)).rejects.toThrow(/integer/);
    expect(await readRaw(uid)).toEqual({ itemsFound: { integerValue: '6' } });
  });

  // The 2.0 row is the subtle one: the SDK decodes it to the number 2, and the read fails only
  // because the stored encoding has a doubleValue and no integerValue.
  it.each<{ record: string; fields: RestFields | null }>([
    { record: 'no record', fields: null },
    { record: 'no "itemsFound"', fields: { other: { integerValue: '3' } } },
    { record: 'a text', fields: { itemsFound: { stringValue: '3' } } },
    { record: 'null', fields: { itemsFound: { nullValue: null } } },
    { record: 'the fraction 2.5', fields: { itemsFound: { doubleValue: 2.5 } } },
    { record: 'the floating-point 2.0', fields: { itemsFound: { doubleValue: 2 } } },
  ])('a read of $record fails and repairs nothing', async ({ fields }) => {
    // The rows share one uid. Removing the record first gives the row without fields a truly
    // missing document, which must still be missing after the failed read.
    await removeRaw(uid);
    if (fields) await storeRaw(uid, fields);
    await expect(store.readItemsFound(uid)).rejects.toThrow();
    expect(await readRaw(uid)).toEqual(fields);
  });
});

describe('FirestoreProgressStore in Chromium, on the SDK build the app ships', () => {
  let browser: TestBrowser;
  let page: Page;
  let browserUid: string;

  beforeAll(async () => {
    browser = await launchBrowser({ camera: 'none' });
    // Any page of the dev server will do: the adaptors are imported into it below.
    page = await browser.newPage(`${inject('appUrl')}/package.json`);
    // A module script, so Vite serves the adaptors and the SDK's browser build to the page.
    await page.addScriptTag({
      type: 'module',
      content: `
        import { initializeBackEnd } from '/src/services/backend/backEnd.ts';
        import { FirebaseAccountService } from '/src/services/backend/firebaseAccountService.ts';
        import { FirestoreProgressStore } from '/src/services/backend/firestoreProgressStore.ts';
        window.adaptors = { initializeBackEnd, FirebaseAccountService, FirestoreProgressStore };`,
    });
    // The module script loads its imports asynchronously; the page has no adaptors to call until
    // it has run to its end.
    await page.waitForFunction(() => 'adaptors' in window);
    // The callback runs inside the page and cannot see this file's variables, so the options,
    // addresses and e-mail are passed as a serializable argument.
    browserUid = await page.evaluate(
      async ({ options, emulators, email }) => {
        const page = window as unknown as {
          adaptors: {
            initializeBackEnd: typeof initializeBackEnd;
            FirebaseAccountService: typeof FirebaseAccountService;
            FirestoreProgressStore: typeof FirestoreProgressStore;
          };
          store: FirestoreProgressStore;
        };
        const { adaptors } = page;
        await adaptors.initializeBackEnd(options, emulators);
        // Kept on the window so that later evaluate calls find the same store.
        page.store = new adaptors.FirestoreProgressStore();
        return new adaptors.FirebaseAccountService().createAccount(email, 'secret-123');
      },
      {
        options: testOptions(hosts.projectId),
        emulators: {
          authEmulatorUrl: `http://${hosts.auth}`,
          firestoreEmulatorHost: hosts.firestore,
        },
        email: uniqueEmail('browser'),
      },
    );
  });

  afterAll(async () => {
    // The browser is still undefined if its launch failed, and closing must not add a second
    // error.
    await browser?.close();
  });

  // Reports the outcome as text: the number read, "written", or "failed" for any error, so a
  // rejection inside the page becomes a value the test can compare.
  function inPage(call: 'read' | 'write', n = 0): Promise<string> {
    return page.evaluate(
      async ({ uid, call, n }) => {
        const store = (window as unknown as { store: FirestoreProgressStore }).store;
        try {
          return call === 'read'
            ? String(await store.readItemsFound(uid))
            : (await store.writeItemsFound(uid, n), 'written');
        } catch {
          return 'failed';
        }
      },
      { uid: browserUid, call, n },
    );
  }

  it('tells a stored 2.0 from the integer 2, and writes integers', async () => {
    await storeRaw(browserUid, { itemsFound: { doubleValue: 2 } });
    // Also shows that the SDK's browser build exposes the internal document the store inspects.
    // Without it the store would judge by the decoded number, accept 2 as an integer and return
    // "2" here.
    expect(await inPage('read')).toBe('failed');
    await storeRaw(browserUid, { itemsFound: { integerValue: '2' } });
    expect(await inPage('read')).toBe('2');
    expect(await inPage('write', 5)).toBe('written');
    expect(await readRaw(browserUid)).toEqual({ itemsFound: { integerValue: '5' } });
    // The one 404 here is the browser's own request of a page icon.
    expect(logs(page).filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });
});
