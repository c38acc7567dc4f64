/**
 * What a paired client elsewhere on the network may not send the emulators, and which requests
 * the pairing lets in.
 * (e2e/localNetwork.test.ts and e2e/pairing.test.ts send the same through the real set-up.)
 */
import { describe, expect, it } from 'vitest';
import { forThisMachineOnly } from './emulatorAccess.ts';
import { admission, newPairing, pairingLink } from './pairing.ts';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
// an ID token as the Auth emulator makes them: unsigned
const ID_TOKEN = `${part({ alg: 'none', typ: 'JWT' })}.${part({ user_id: 'u1' })}.`;
const DOC = '/v1/projects/p/databases/(default)/documents/users/u1';
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel?database=projects%2Fp&VER=8&RID=1';
const encodedHeaders = (authorization: string) =>
  `headers=${encodeURIComponent(`X-Goog-Api-Client:gl-js/\r\nAuthorization:${authorization}\r\n`)}&count=1&ofs=0`;

describe('forThisMachineOnly', () => {
  it.each([
    { case: 'a user’s ID token', url: DOC, authorization: `Bearer ${ID_TOKEN}`, only: false },
    { case: 'no credential', url: DOC, only: false },
    { case: 'the owner token', url: DOC, authorization: 'Bearer owner', only: true },
    { case: 'the owner token in capitals', url: DOC, authorization: 'BEARER OWNER', only: true },
    { case: 'a ya29. token', url: DOC, authorization: 'Bearer ya29.a.b', only: true },
    { case: 'another scheme', url: DOC, authorization: 'Basic b3duZXI6', only: true },
    {
      case: 'the owner token in $httpHeaders',
      url: `${CHANNEL}&$httpHeaders=${encodeURIComponent('Authorization:Bearer owner\r\n')}`,
      only: true,
    },
    {
      case: 'the owner token in $httpHeaders, form-encoded twice',
      url: `${CHANNEL}&%24httpHeaders=${encodeURIComponent(encodeURIComponent('Authorization:Bearer+owner'))}`,
      only: true,
    },
    {
      case: 'the app’s channel',
      url: CHANNEL,
      body: encodedHeaders(`Bearer ${ID_TOKEN}`),
      only: false,
    },
    {
      case: 'the owner token in a channel’s body',
      url: CHANNEL,
      body: encodedHeaders('Bearer owner'),
      only: true,
    },
    {
      case: 'a ya29. token in a channel’s body, unencoded',
      url: CHANNEL,
      body: 'headers=authorization: bearer ya29.x\n&count=1',
      only: true,
    },
    {
      case: 'a gzip body (the emulator would unpack an owner token)',
      url: CHANNEL,
      encoding: 'gzip',
      body: '\x1f\x8b\x08\x00',
      only: true,
    },
    { case: 'a body in several encodings', url: DOC, encoding: 'identity, br', only: true },
    { case: 'a body declared unencoded', url: CHANNEL, encoding: 'identity', only: false },
  ])('$case: $only', ({ url, authorization, encoding, body, only }) => {
    const headers = {
      ...(authorization === undefined ? {} : { authorization }),
      ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
    };
    expect(forThisMachineOnly({ url, headers }, body)).toBe(only);
  });
});

describe('admission', () => {
  const pairing = newPairing(5173);
  const other = newPairing(5174);
  const cookie = (value: string, name = pairing.cookieName) => `${name}=${value}`;
  const elsewhere = () => false;
  it.each([
    { case: 'a request from this machine', here: true, url: '/', admitted: 'this machine' },
    { case: 'no cookie', url: '/', admitted: 'refused' },
    { case: 'the cookie', url: '/', cookie: cookie(pairing.secret), admitted: 'paired' },
    {
      case: 'the cookie among others (HTTP/2 joins them)',
      url: '/src/main.tsx',
      cookie: `a=1; ${cookie(pairing.secret)}; b=2`,
      admitted: 'paired',
    },
    { case: 'a wrong cookie', url: '/', cookie: cookie(`${pairing.secret}x`), admitted: 'refused' },
    {
      case: 'the secret under another port’s name',
      url: '/',
      cookie: cookie(pairing.secret, other.cookieName),
      admitted: 'refused',
    },
    {
      case: 'another run’s secret',
      url: '/',
      cookie: cookie(other.secret),
      admitted: 'refused',
    },
    { case: 'the pairing link', url: `/?pair=${pairing.secret}`, admitted: 'pairs' },
    {
      case: 'the pairing link, POSTed',
      method: 'POST',
      url: `/?pair=${pairing.secret}`,
      admitted: 'refused',
    },
    { case: 'a wrong secret', url: `/?pair=${other.secret}`, admitted: 'refused' },
    { case: 'an empty secret', url: '/?pair=', admitted: 'refused' },
  ])('$case: $admitted', ({ here = false, method = 'GET', url, cookie: header, admitted }) => {
    const headers = header === undefined ? {} : { cookie: header };
    const isThisMachine = here ? () => true : elsewhere;
    expect(admission({ method, url, headers }, '10.0.0.9', pairing, isThisMachine)).toBe(admitted);
  });

  it('makes a secret of 256 bits for each run, and links with it', () => {
    expect(Buffer.from(pairing.secret, 'base64url')).toHaveLength(32);
    expect(other.secret).not.toBe(pairing.secret);
    expect(pairingLink('192.168.1.20', 5173, pairing)).toBe(
      `https://192.168.1.20:5173/?pair=${pairing.secret}`,
    );
  });
});
