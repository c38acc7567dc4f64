/**
 * What a client elsewhere on the network may not send the emulators, and where `npm start` puts
 * the emulators and their guarding forwarders for each SPYGLEE_HOST. (e2e/localNetwork.test.ts
 * sends the same through the real set-up.)
 */
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { forThisMachineOnly } from './emulatorAccess.ts';
import { emulatorAddresses } from './localNetwork.ts';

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
  ])('$case: $only', ({ url, authorization, body, only }) => {
    const headers = authorization === undefined ? {} : { authorization };
    expect(forThisMachineOnly({ url, headers }, body)).toBe(only);
  });
});

describe('emulatorAddresses', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
    wlan0: [entry('10.0.0.5', 'IPv4'), entry('2001:db8::5', 'IPv6')],
  } as ReturnType<typeof networkInterfaces>;

  it.each([
    { host: '127.0.0.1', emulatorHost: '127.0.0.1', forwardOn: [] },
    { host: 'localhost', emulatorHost: 'localhost', forwardOn: [] },
    { host: '::1', emulatorHost: '::1', forwardOn: [] },
    { host: '0.0.0.0', emulatorHost: '127.0.0.1', forwardOn: ['192.168.1.20', '10.0.0.5'] },
    {
      host: '::',
      emulatorHost: '127.0.0.1',
      forwardOn: ['192.168.1.20', 'fe80::1%eth0', '10.0.0.5', '2001:db8::5'],
    },
    { host: '192.168.1.20', emulatorHost: '127.0.0.1', forwardOn: ['192.168.1.20'] },
  ])('$host: emulators on $emulatorHost, forwarders on $forwardOn', ({ host, ...expected }) => {
    expect(emulatorAddresses(host, interfaces)).toEqual(expected);
  });
});
