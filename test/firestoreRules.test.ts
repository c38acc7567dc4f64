import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { deleteDoc, doc, getDoc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

// A project of its own: the rules loaded here cannot disturb the other tests' project.
const PROJECT_ID = 'demo-spyglee-rules';
const firestoreHost = inject('firestoreEmulator');
const [host, port] = [
  firestoreHost.slice(0, firestoreHost.lastIndexOf(':')),
  Number(firestoreHost.split(':').pop()),
];

// ids unique to this run, so that a reused emulator's earlier documents do not matter
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const alice = `alice-${run}`;
const bob = `bob-${run}`;
const carol = `carol-${run}`; // has no record yet

let env: RulesTestEnvironment;

// every denied write would otherwise be logged as a warning
setLogLevel('error');

beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host, port, rules: readFileSync('firestore.rules', 'utf8') },
  });
  await env.withSecurityRulesDisabled(async (admin) => {
    await setDoc(doc(db(admin), 'users', alice), { itemsFound: 3 });
    await setDoc(doc(db(admin), 'users', bob), { itemsFound: 4 });
    await setDoc(doc(db(admin), 'other', alice), { itemsFound: 1 });
  });
});

afterAll(async () => {
  await env?.cleanup();
});

function db(context: RulesTestContext): Firestore {
  return context.firestore() as unknown as Firestore;
}

type Who = 'alice' | 'bob' | 'carol' | 'nobody';

function as(who: Who): Firestore {
  if (who === 'nobody') return db(env.unauthenticatedContext());
  return db(env.authenticatedContext({ alice, bob, carol }[who]));
}

const write =
  (data: Record<string, unknown>, path = ['users', alice]) =>
  (firestore: Firestore) =>
    setDoc(doc(firestore, path.join('/')), data);
const read =
  (path = ['users', alice]) =>
  (firestore: Firestore) =>
    getDoc(doc(firestore, path.join('/')));

// each case acts on alice's record unless it names another path
const cases: [string, Who, 'allowed' | 'denied', (firestore: Firestore) => Promise<unknown>][] = [
  ['the owner reads their record', 'alice', 'allowed', read()],
  ['the owner replaces their count', 'alice', 'allowed', write({ itemsFound: 5 })],
  ['the owner writes 0', 'alice', 'allowed', write({ itemsFound: 0 })],
  // the JS SDK sends an integral number as an integer, so 2.0 arrives as 2
  ['the owner writes 2.0 from JavaScript', 'alice', 'allowed', write({ itemsFound: 2.0 })],
  [
    'a new user creates their record',
    'carol',
    'allowed',
    write({ itemsFound: 0 }, ['users', carol]),
  ],
  ["another user reads alice's record", 'bob', 'denied', read()],
  ["another user writes alice's record", 'bob', 'denied', write({ itemsFound: 9 })],
  ['no user reads', 'nobody', 'denied', read()],
  ['no user writes', 'nobody', 'denied', write({ itemsFound: 1 })],
  ['an extra field', 'alice', 'denied', write({ itemsFound: 1, name: 'x' })],
  ['no field at all', 'alice', 'denied', write({})],
  ['another field instead', 'alice', 'denied', write({ items: 1 })],
  ['a fractional count', 'alice', 'denied', write({ itemsFound: 1.5 })],
  ['a negative count', 'alice', 'denied', write({ itemsFound: -1 })],
  ['a count as text', 'alice', 'denied', write({ itemsFound: '3' })],
  ['a count of null', 'alice', 'denied', write({ itemsFound: null })],
  [
    'the owner deletes their record',
    'alice',
    'denied',
    (firestore) => deleteDoc(doc(firestore, 'users', alice)),
  ],
  ['another collection, read', 'alice', 'denied', read(['other', alice])],
  ['another collection, write', 'alice', 'denied', write({ itemsFound: 1 }, ['other', alice])],
  ['below the record', 'alice', 'denied', write({ itemsFound: 1 }, ['users', alice, 'more', 'x'])],
];

describe('firestore.rules', () => {
  it.each(cases)('%s (%s): %s', async (_name, who, expected, act) => {
    const attempt = act(as(who));
    await (expected === 'allowed' ? assertSucceeds(attempt) : assertFails(attempt));
  });

  it('denies a count stored as a floating-point 2.0', async () => {
    // only the REST interface can send an integral double; the emulator takes an unsigned token
    const token = [{ alg: 'none', typ: 'JWT' }, userClaims(alice), {}]
      .map((part, i) => (i < 2 ? Buffer.from(JSON.stringify(part)).toString('base64url') : ''))
      .join('.');
    const response = await fetch(
      `http://${firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${alice}`,
      {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { itemsFound: { doubleValue: 2 } } }),
      },
    );
    expect(response.status).toBe(403);
    // the same request with an integer passes, so it is the type that was refused
    const integer = await fetch(
      `http://${firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${alice}`,
      {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { itemsFound: { integerValue: '2' } } }),
      },
    );
    expect(integer.status).toBe(200);
  });
});

function userClaims(uid: string) {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'password', identities: {} },
  };
}
