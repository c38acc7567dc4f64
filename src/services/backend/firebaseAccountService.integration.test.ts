/*
 * Runs the account service against a live Auth emulator, through one service object on the default
 * app. The emulator tests share that object and its signed-in user, so they sign out what they
 * signed in, and the first test counts on starting with nobody signed in. State changes are
 * checked with a recorder that collects user ids and lets a test wait until a given number has
 * arrived. Failures are checked with a table of calls that must reject with an AccountError, and
 * the code mapping itself by direct calls at the end.
 */
import { deleteApp, FirebaseError, getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorHosts, testOptions, uniqueEmail } from '../../../test/emulatorHosts';
import { AccountError, type AccountUser } from './accountService';
import { initializeBackEnd } from './backEnd';
import { FirebaseAccountService, toAccountError } from './firebaseAccountService';

const hosts = emulatorHosts();
const PASSWORD = 'secret-123';
let account: FirebaseAccountService;

beforeAll(async () => {
  // The default app, as start-up makes it: the service below finds its Auth.
  await initializeBackEnd(testOptions(hosts.projectId), {
    authEmulatorUrl: `http://${hosts.auth}`,
    firestoreEmulatorHost: hosts.firestore,
  });
  // Must follow the initialization, because the constructor looks up the default app's Auth at
  // once.
  account = new FirebaseAccountService();
});

afterAll(async () => {
  await deleteApp(getApp());
});

/** Records the notifications of signedInUserChanges and waits for the next ones. */
function recordUsers() {
  const seen: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = account.signedInUserChanges(
    (user: AccountUser | null) => {
      seen.push(user ? user.uid : null);
      // splice(0) empties the list before the wake-ups run, so no waiter stays behind to be called
      // for a later notification.
      waiters.splice(0).forEach((wake) => wake());
    },
    (error) => {
      throw error;
    },
  );
  async function untilCount(count: number): Promise<(string | null)[]> {
    const deadline = Date.now() + 10_000;
    while (seen.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${seen.length} notifications: ${seen}`);
      // Ends on the next notification or after 200 ms, whichever comes first. Without the timer, a
      // notification that never comes would leave the loop waiting here and the deadline would not
      // be checked again.
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
    // A copy, so notifications that arrive later cannot change a result already returned.
    return seen.slice();
  }
  return { seen, untilCount, unsubscribe };
}

async function oobCodes(): Promise<{ email: string; requestType: string }[]> {
  const response = await fetch(
    `http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`,
  );
  const body = (await response.json()) as { oobCodes?: { email: string; requestType: string }[] };
  return body.oobCodes ?? [];
}

describe('FirebaseAccountService against the Auth emulator', () => {
  it('reports the current user first, then each account creation, sign-out and sign-in', async () => {
    const users = recordUsers();
    // Waiting for the initial null before creating the account fixes the start of the sequence;
    // the later counts build on it.
    expect(await users.untilCount(1)).toEqual([null]);
    expect(account.currentUser()).toBeNull();

    const email = uniqueEmail('flow');
    const uid = await account.createAccount(email, PASSWORD);
    expect(uid).toMatch(/^\w+$/);
    // Creating an account also signs it in, so the new uid is reported without a call of signIn.
    expect(await users.untilCount(2)).toEqual([null, uid]);
    expect(account.currentUser()).toEqual({ uid });

    await account.signOut();
    expect(await users.untilCount(3)).toEqual([null, uid, null]);
    expect(account.currentUser()).toBeNull();

    await account.signIn(email, PASSWORD);
    expect(await users.untilCount(4)).toEqual([null, uid, null, uid]);
    expect(account.currentUser()).toEqual({ uid });

    // A late listener hears the current state at once.
    const late = recordUsers();
    expect(await late.untilCount(1)).toEqual([uid]);

    users.unsubscribe();
    late.unsubscribe();
    await account.signOut();
    // The sign-out above would have been the fifth notification; the count stays at 4 because the
    // listener was removed first.
    expect(users.seen).toHaveLength(4);
  });

  it('mails a password-reset message to the address', async () => {
    const email = uniqueEmail('reset');
    await account.createAccount(email, PASSWORD);
    await account.signOut();
    await account.sendPasswordReset(email);
    // Looks for one matching entry rather than the whole list, since the emulator may hold codes
    // for other addresses too.
    expect(await oobCodes()).toContainEqual(
      expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }),
    );
  });

  describe('failures carry the bare code of the service', () => {
    const existing = uniqueEmail('existing');
    const spaced = uniqueEmail('spaced');
    beforeAll(async () => {
      await account.createAccount(existing, PASSWORD);
      await account.createAccount(spaced, `${PASSWORD} `);
      // createAccount leaves its account signed in. Without this sign-out, the check for no
      // current user at the end of each case would fail.
      await account.signOut();
    });

    // The calls are wrapped in functions because this table is built while the tests are
    // collected, before beforeAll has set the service or created the accounts.
    const cases: { name: string; operation: () => Promise<unknown>; code: string }[] = [
      {
        name: 'sign-in, wrong password',
        operation: () => account.signIn(existing, 'not-the-password'),
        code: 'wrong-password',
      },
      // Inputs are taken exactly as typed: the trailing blank belongs to this password.
      {
        name: 'sign-in, password without its blank',
        operation: () => account.signIn(spaced, PASSWORD),
        code: 'wrong-password',
      },
      {
        name: 'sign-in, unknown address',
        operation: () => account.signIn(uniqueEmail('nobody'), PASSWORD),
        code: 'user-not-found',
      },
      {
        name: 'sign-in, malformed address',
        operation: () => account.signIn('not-an-address', PASSWORD),
        code: 'invalid-email',
      },
      {
        name: 'sign-up, taken address',
        operation: () => account.createAccount(existing, PASSWORD),
        code: 'email-already-in-use',
      },
      {
        name: 'sign-up, malformed address',
        operation: () => account.createAccount('not-an-address', PASSWORD),
        code: 'invalid-email',
      },
      {
        name: 'reset, unknown address',
        operation: () => account.sendPasswordReset(uniqueEmail('nobody')),
        code: 'user-not-found',
      },
    ];

    it.each(cases)('$name: $code', async ({ operation, code }) => {
      // A call that succeeds yields the text "no failure", which then fails the instance check
      // instead of passing unnoticed.
      const error: unknown = await operation().then(
        () => 'no failure',
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(AccountError);
      const accountError = error as AccountError;
      expect(accountError.code).toBe(code);
      expect(accountError.message).not.toBe('');
      expect(String(accountError)).toContain(code);
      expect(account.currentUser()).toBeNull();
    });
  });
});

describe('toAccountError', () => {
  // The first row is renamed after its prefix is cut: "auth/invalid-credential" becomes
  // "invalid-credential", then "wrong-password". The other two only lose "auth/".
  it.each([
    ['auth/invalid-credential', 'wrong-password'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
  ])('maps %s to %s', (firebaseCode, code) => {
    const mapped = toAccountError(
      new FirebaseError(firebaseCode, `Firebase: Error (${firebaseCode}).`),
    );
    expect(mapped).toBeInstanceOf(AccountError);
    expect((mapped as AccountError).code).toBe(code);
    expect((mapped as AccountError).message).toBe(`Firebase: Error (${firebaseCode}).`);
  });

  it('passes a failure that is not Firebase through unchanged', () => {
    const failure = new TypeError('boom');
    expect(toAccountError(failure)).toBe(failure);
  });
});
