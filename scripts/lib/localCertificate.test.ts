/**
 * The dev server's certificate on the local network, checked as a phone that trusts the local
 * authority checks it (OpenSSL, through Node's TLS, with that authority as the only root): valid
 * for the loopback and the machine's private addresses, for nothing else, and kept or renewed as
 * the machine's addresses change. The authority cannot vouch for a site on the internet, even
 * with its key.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CA_CERTIFICATE_FILE,
  CA_FILE,
  isPrivateAddress,
  localCertificate,
} from './localCertificate.ts';

const dir = mkdtempSync(join(tmpdir(), 'spyglee-certs-'));
const servers: Server[] = [];

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a client trusting only the local authority makes of a server with `key` and `cert`. */
async function asPhoneSees(pem: {
  key: string;
  cert: string;
}): Promise<{ authorized: boolean; error?: string; certificate: PeerCertificate }> {
  const server = createServer(pem, (_req, res) => res.end());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const ca = readFileSync(join(dir, CA_CERTIFICATE_FILE), 'utf8');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, rejectUnauthorized: false }, () => {
      resolve({
        authorized: socket.authorized,
        error: socket.authorizationError?.toString(),
        certificate: socket.getPeerCertificate(),
      });
      socket.end();
    });
    socket.once('error', reject);
  });
}

describe('the local certificate', () => {
  it('is trusted through the local authority for the loopback and the private addresses only', async () => {
    const pem = localCertificate(dir, ['192.168.1.20', '10.251.3.1', '203.0.113.5']);
    const seen = await asPhoneSees(pem);
    expect(seen).toMatchObject({ authorized: true });
    const valid = (address: string) => checkServerIdentity(address, seen.certificate) === undefined;
    expect(['127.0.0.1', '192.168.1.20', '10.251.3.1', '203.0.113.5'].map(valid)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('is kept while it fits, and made again (by the same authority) for a new address', () => {
    const first = localCertificate(dir, ['192.168.1.20']);
    const authority = readFileSync(join(dir, CA_FILE), 'utf8');
    expect(localCertificate(dir, ['192.168.1.20'])).toEqual(first);
    const moved = localCertificate(dir, ['192.168.7.9']);
    expect(moved.cert).not.toBe(first.cert);
    expect(readFileSync(join(dir, CA_FILE), 'utf8')).toBe(authority);
  });

  it.each([
    { names: 'the loopback', altNames: [{ type: 7, ip: '127.0.0.1' }], authorized: true },
    {
      names: 'a site and the loopback',
      altNames: [
        { type: 2, value: 'example.com' },
        { type: 7, ip: '127.0.0.1' },
      ],
      authorized: false,
    },
    {
      names: 'a public address and the loopback',
      altNames: [
        { type: 7, ip: '8.8.8.8' },
        { type: 7, ip: '127.0.0.1' },
      ],
      authorized: false,
    },
  ])(
    'vouches, through its authority, for a certificate naming $names: $authorized',
    async ({ altNames, authorized }) => {
      const { pki } = forge;
      localCertificate(dir, []);
      const caKey = pki.privateKeyFromPem(readFileSync(join(dir, CA_FILE), 'utf8'));
      const caCertificate = pki.certificateFromPem(
        readFileSync(join(dir, CA_CERTIFICATE_FILE), 'utf8'),
      );
      const keys = pki.rsa.generateKeyPair(1024);
      const other = pki.createCertificate();
      other.publicKey = keys.publicKey;
      other.serialNumber = '01';
      other.validity.notBefore = new Date(Date.now() - 60_000);
      other.validity.notAfter = new Date(Date.now() + 3600_000);
      other.setSubject([{ name: 'organizationName', value: 'someone' }]);
      other.setIssuer(caCertificate.subject.attributes);
      other.setExtensions([{ name: 'subjectAltName', altNames }]);
      other.sign(caKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
      const seen = await asPhoneSees({
        key: pki.privateKeyToPem(keys.privateKey),
        cert: pki.certificateToPem(other),
      });
      expect(seen.authorized).toBe(authorized);
    },
  );

  it.each([
    ['192.168.1.20', true],
    ['10.0.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.100.1.1', true],
    ['8.8.8.8', false],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
  ])('%s is a private address: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
