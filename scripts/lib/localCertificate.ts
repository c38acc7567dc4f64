/**
 * The HTTPS certificate of the dev server on the local network (`npm start -- --host`), kept in
 * .certs/ (git-ignored):
 *
 * - `spyglee-local-ca.pem`: a certificate authority of this machine's own, key and certificate,
 *   made once (10 years). Its certificate carries name constraints: it can vouch only for
 *   `localhost`, the loopback and private network addresses, never for a site on the internet, so
 *   a phone that trusts it trusts nothing else by it, even should its key leak.
 * - `spyglee-local-ca.crt`: that authority's certificate alone, to install on a phone: its
 *   browser then opens the app without a warning, and an Android debug build's WebView, which
 *   shows no warning to accept, can load the app from the dev server.
 * - `_cert.pem`: the server's key and certificate, signed by the authority, for `localhost`, the
 *   loopback and this machine's private network addresses; made again when it has less than a
 *   day left of its 30, when the machine has an address it does not name, or when the authority
 *   changed.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

const { asn1, pki } = forge;

export const CA_FILE = 'spyglee-local-ca.pem';
export const CA_CERTIFICATE_FILE = 'spyglee-local-ca.crt';
const SERVER_FILE = '_cert.pem';

const DAY_MS = 24 * 3600 * 1000;
const CA_DAYS = 3650;
const SERVER_DAYS = 30;

/** The private networks the authority may vouch for: [address, prefix length]. */
const PRIVATE_NETWORKS: Array<[string, number]> = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

/** An IPv4 or IPv6 address as its bytes (`forge` byte string), or undefined when it is not one. */
function addressBytes(address: string): number[] | undefined {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) return address.split('.').map(Number);
  if (!address.includes(':')) return undefined;
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  if (missing < 0 || (missing > 0 && !address.includes('::'))) return undefined;
  const all = [...groups(head), ...Array<string>(missing).fill('0'), ...groups(tail)];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 255];
  });
}

const byteString = (bytes: number[]) => String.fromCharCode(...bytes);

function maskBytes(length: number, prefix: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff00 >> bits) & 0xff;
  });
}

/** Whether `address` lies in one of the private networks. */
export function isPrivateAddress(address: string): boolean {
  const bytes = addressBytes(address);
  if (!bytes) return false;
  return PRIVATE_NETWORKS.some(([network, prefix]) => {
    const base = addressBytes(network)!;
    if (base.length !== bytes.length) return false;
    const mask = maskBytes(bytes.length, prefix);
    return bytes.every((byte, i) => (byte & mask[i]) === base[i]);
  });
}

/** This machine's private network addresses (not the loopback, not link-local IPv6). */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && !entry.address.startsWith('fe80:'))
    .map((entry) => entry.address)
    .filter(isPrivateAddress);
}

/** The name constraints extension: `localhost`, and the private networks. */
function nameConstraints() {
  const context = asn1.Class.CONTEXT_SPECIFIC;
  const subtree = (name: forge.asn1.Asn1) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const permitted = [
    subtree(asn1.create(context, 2, false, 'localhost')),
    ...PRIVATE_NETWORKS.map(([network, prefix]) => {
      const base = addressBytes(network)!;
      return subtree(
        asn1.create(context, 7, false, byteString([...base, ...maskBytes(base.length, prefix)])),
      );
    }),
  ];
  return {
    id: '2.5.29.30',
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(context, 0, true, permitted),
    ]),
  };
}

interface KeyAndCertificate {
  key: forge.pki.rsa.PrivateKey;
  certificate: forge.pki.Certificate;
}

function newCertificate(days: number, publicKey: forge.pki.PublicKey): forge.pki.Certificate {
  const certificate = pki.createCertificate();
  certificate.publicKey = publicKey;
  // a positive serial number of 128 random bits
  certificate.serialNumber = `01${randomBytes(16).toString('hex')}`;
  const now = Date.now();
  certificate.validity.notBefore = new Date(now - 60_000);
  certificate.validity.notAfter = new Date(now + days * DAY_MS);
  return certificate;
}

function newKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.PublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    privateKey: pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
    publicKey: pki.publicKeyFromPem(publicKey),
  };
}

function makeAuthority(): KeyAndCertificate {
  const { privateKey, publicKey } = newKeys();
  const certificate = newCertificate(CA_DAYS, publicKey);
  const subject = [
    { name: 'commonName', value: `Spyglee local development CA (${hostname()})` },
    { name: 'organizationName', value: 'Spyglee development' },
  ];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    nameConstraints(),
  ]);
  certificate.sign(privateKey, forge.md.sha256.create());
  return { key: privateKey, certificate };
}

function makeServer(authority: KeyAndCertificate, addresses: string[]): KeyAndCertificate {
  const { privateKey, publicKey } = newKeys();
  const certificate = newCertificate(SERVER_DAYS, publicKey);
  certificate.setSubject([{ name: 'organizationName', value: 'Spyglee development server' }]);
  certificate.setIssuer(authority.certificate.subject.attributes);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: authority.certificate.generateSubjectKeyIdentifier().getBytes(),
    },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        ...['127.0.0.1', '::1', ...addresses].map((ip) => ({ type: 7, ip })),
      ],
    },
  ]);
  certificate.sign(authority.key, forge.md.sha256.create());
  return { key: privateKey, certificate };
}

function read(file: string): KeyAndCertificate | undefined {
  try {
    const blocks = forge.pem.decode(readFileSync(file, 'utf8'));
    const block = (type: string) => forge.pem.encode(blocks.find((b) => b.type === type)!);
    return {
      key: pki.privateKeyFromPem(block('RSA PRIVATE KEY')) as forge.pki.rsa.PrivateKey,
      certificate: pki.certificateFromPem(block('CERTIFICATE')),
    };
  } catch {
    return undefined;
  }
}

const pemOf = ({ key, certificate }: KeyAndCertificate) =>
  pki.privateKeyToPem(key) + pki.certificateToPem(certificate);

const lastsADay = (certificate: forge.pki.Certificate) =>
  certificate.validity.notAfter.getTime() - Date.now() > DAY_MS;

/** The IP addresses a certificate names, as bytes, for comparing two spellings of one address. */
function namedAddresses(certificate: forge.pki.Certificate): Set<string> {
  const altNames = (
    certificate.getExtension('subjectAltName') as
      { altNames?: Array<{ type: number; ip?: string }> } | undefined
  )?.altNames;
  return new Set(
    (altNames ?? [])
      .filter((name) => name.type === 7 && name.ip)
      .map((name) => String(addressBytes(name.ip!))),
  );
}

function issuedBy(ca: KeyAndCertificate, { certificate }: KeyAndCertificate): boolean {
  try {
    return ca.certificate.verify(certificate);
  } catch {
    return false; // another authority's
  }
}

/**
 * The authority of `certDir`: the one there while it has more than a day left, else a new one,
 * written there unless another start wrote one meanwhile (then that one).
 */
function authority(certDir: string): KeyAndCertificate {
  const file = path.join(certDir, CA_FILE);
  const kept = read(file);
  if (kept && lastsADay(kept.certificate)) return kept;
  const made = makeAuthority();
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, pemOf(made), { mode: 0o600 });
  try {
    if (kept) rmSync(file, { force: true });
    linkSync(draft, file);
  } catch {
    // another start made one at the same time: that one is the authority
  } finally {
    rmSync(draft, { force: true });
  }
  return read(file) ?? made;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes `file` in one step, so that a start reading it meanwhile finds the old or the new one. */
function writeWhole(file: string, text: string, mode: number): void {
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, text, { mode });
  renameSync(draft, file);
}

/**
 * The dev server's key and certificate (PEM) for `addresses` (this machine's private network
 * addresses, by default), made or renewed in `certDir` as said above; the authority's
 * certificate is written beside them for a phone.
 */
export function localCertificate(
  certDir: string,
  addresses: string[] = machineAddresses(),
): { key: string; cert: string } {
  mkdirSync(certDir, { recursive: true, mode: 0o700 });
  const ca = authority(certDir);
  const caCertificate = pki.certificateToPem(ca.certificate);
  if (readText(path.join(certDir, CA_CERTIFICATE_FILE)) !== caCertificate)
    writeWhole(path.join(certDir, CA_CERTIFICATE_FILE), caCertificate, 0o644);
  const file = path.join(certDir, SERVER_FILE);
  let server = read(file);
  const wanted = addresses.filter(isPrivateAddress);
  const fits = (kept: KeyAndCertificate) => {
    const named = namedAddresses(kept.certificate);
    return (
      lastsADay(kept.certificate) &&
      wanted.every((address) => named.has(String(addressBytes(address)))) &&
      issuedBy(ca, kept)
    );
  };
  if (!server || !fits(server)) {
    server = makeServer(ca, wanted);
    writeWhole(file, pemOf(server), 0o600);
  }
  return {
    key: pki.privateKeyToPem(server.key),
    cert: pki.certificateToPem(server.certificate) + pki.certificateToPem(ca.certificate),
  };
}
