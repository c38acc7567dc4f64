/**
 * The dev server serves the app, never the files beside it: the emulators' saved accounts (whose
 * export holds the passwords in plain text) under any folder name, the copies made while saving,
 * the local certificate's key, keys and credentials, files elsewhere on the machine, and any of
 * these through a symlink inside a served folder answer 403 or 404, in every form of address
 * that makes Vite read a file: at their own address, with a query, with `..` segments in the
 * path (sent raw, as a browser never would) or in the query (which Vite's module pipeline
 * resolves with the path), encoded, under /@fs/ and /@id/, and as a classic worker entry (which
 * the dev server bundles); in the plain set-up of `npm start` and in the HTTPS one of
 * `npm start -- --host`; while the app's own files are served, also by such addresses. Its
 * open-in-editor hook is off. The server runs with the project's vite.config.ts on a scratch
 * folder holding such files, so the checkout's own are never touched.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localNetworkConfig } from './lib/localNetwork.ts';

const SECRET = 'plain-text-password-hash';

// paths in the scratch folder, each holding SECRET
const PRIVATE = [
  '.emulator-data/auth_export/accounts.json',
  '.emulator-data/firebase-export-metadata.json',
  '.emulator-data.next/auth_export/accounts.json',
  '.emulator-data.previous/auth_export/accounts.json',
  '.env.local',
  'firebase-debug.log',
  'android/local.properties',
  'android/app/release.keystore',
  'emulator-backup/auth_export/accounts.json',
  '.npmrc',
  'id_rsa',
  'service-account.json',
  'keystore.properties',
];

// symlinks in served folders (made in beforeAll), to private files and to files elsewhere
const LINKED = [
  'src/linked-env',
  'src/linked-folder/secret.js',
  'src/linked-passwd',
  'src/linked-accounts.json',
  'public/linked-key',
  'public/linked-passwd.txt',
];

const WORKER = 'worker_file&type=classic';

let root: string;
// a folder outside the project, as the rest of the machine
let outside: string;

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * The addresses that name `path` (a file of the project, relative), each of which makes Vite
 * read it if nothing stops it.
 */
function addressesOf(path: string): string[] {
  const project = basename(root);
  const atRoot = path.startsWith('public/') ? path.slice('public/'.length) : path;
  const encodedDots = `/src/%2e%2e/%2E%2E/${project}/${path}`;
  return [
    `/${atRoot}`,
    `/${path}`,
    `/${atRoot}?raw`,
    `/${atRoot}?import`,
    `/${atRoot}?url`,
    `/${atRoot.replace(/^\./, '%2E')}`,
    // `..` in the query, which the module pipeline resolves with the path
    `/src/main.tsx?/../../${path}?raw`,
    `/src/main.tsx?/../../${path}`,
    `/src/main.tsx?/../../${path}?import`,
    `/src/note.txt?/../../${path}?raw`,
    // `..` in the path, sent raw
    `/src/../../${project}/${path}`,
    `/src/../../${project}/${path}?raw`,
    `/src/../../${project}/${path}?import`,
    `/public/../${path}`,
    encodedDots,
    `${encodedDots}?raw`,
    `/src%2F..%2F..%2F${project}%2F${path.replaceAll('/', '%2F')}`,
    `/src/%2e%2e%2f%2e%2e%2f${project}/${path}`,
    // the machine's files by their path
    `/@fs${join(root, path)}`,
    `/@fs${join(root, path)}?raw`,
    `/@fs${root}/src/main.tsx?/../../${path}?raw`,
    `/@fs${root}/src/../${path}`,
    `/@id/${join(root, path)}?raw`,
    `/@id/${root}/src/main.tsx?/../../${path}?raw`,
    // a classic worker entry, bundled
    `/${atRoot}?${WORKER}`,
    `/${atRoot}?import&${WORKER}`,
    `/src/main.tsx?/../../${path}?${WORKER}`,
  ];
}

/**
 * GET `path` exactly as given (no `..` resolved, nothing encoded), over http or https (the local
 * certificate is self-signed, as a phone accepts it once).
 */
function get(origin: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path, rejectUnauthorized: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

async function serve(extra: InlineConfig): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    ...extra,
    configFile: 'vite.config.ts',
    root,
    cacheDir: join(root, 'node_modules/.vite'),
    logLevel: 'silent',
    server: { ...extra.server, host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  const scheme = extra.plugins ? 'https' : 'http';
  return { server, url: `${scheme}://127.0.0.1:${address.port}` };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'spyglee-served-'));
  outside = mkdtempSync(join(tmpdir(), 'spyglee-outside-'));
  // a script, so that bundling it as a worker would succeed
  writeFileSync(join(outside, 'secret.js'), `export const secret = '${SECRET}';`);
  // as /etc/passwd would be
  writeFileSync(join(outside, 'passwd'), `root:x:0:0:${SECRET}:/root:/bin/sh\n`);
  write('index.html', '<!doctype html><title>app</title>');
  write('src/main.tsx', 'export const app = "served";');
  write('src/note.txt', 'served');
  write('public/note.txt', 'served');
  for (const path of PRIVATE) write(path, SECRET);
  symlinkSync(join(root, '.env.local'), join(root, 'src/linked-env'));
  symlinkSync(outside, join(root, 'src/linked-folder'));
  symlinkSync(join(outside, 'passwd'), join(root, 'src/linked-passwd'));
  symlinkSync(
    join(root, '.emulator-data/auth_export/accounts.json'),
    join(root, 'src/linked-accounts.json'),
  );
  symlinkSync(join(outside, 'secret.js'), join(root, 'public/linked-key'));
  symlinkSync(join(outside, 'passwd'), join(root, 'public/linked-passwd.txt'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe.each([
  { mode: 'npm start', config: () => ({}) },
  {
    mode: 'npm start -- --host',
    config: () => {
      const lan = localNetworkConfig({
        authPort: 9,
        firestorePort: 9,
        certDir: join(root, '.certs'),
      });
      return { plugins: lan.plugins, server: lan.server };
    },
  },
])('the dev server of $mode', ({ mode, config }) => {
  let server: ViteDevServer | undefined;
  let url: string;

  beforeAll(async () => {
    ({ server, url } = await serve(config()));
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  it('serves the app’s own files (so a refusal below is the rule, not a missing file)', async () => {
    const project = basename(root);
    const answers = await Promise.all(
      [
        '/src/note.txt',
        '/note.txt',
        `/@fs${join(root, 'src/note.txt')}`,
        `/src/../../${project}/src/note.txt`,
        `/src/main.tsx?/../note.txt?raw`,
        '/src/note.txt?raw',
        '/src/main.tsx',
        '/',
      ].map(async (address) => ({ address, ...(await get(url, address)) })),
    );
    for (const { address, status, body } of answers) {
      expect({ address, status }).toEqual({ address, status: 200 });
      expect(body).toMatch(/served|<title>app<\/title>/);
    }
  });

  it('refuses the saved data, the certificate, keys, logs, the Android project and symlinks to them or out of the project, in every form of address', async () => {
    const paths = [...PRIVATE, ...LINKED];
    // the local certificate and its key, made by the HTTPS set-up into .certs/
    if (mode.includes('--host')) {
      expect(existsSync(join(root, '.certs/_cert.pem'))).toBe(true);
      paths.push('.certs/_cert.pem');
    }
    const addresses = paths.flatMap(addressesOf);
    // files elsewhere on the machine
    const secret = join(outside, 'secret.js');
    addresses.push(`/@fs${secret}`, `/@fs${secret}?${WORKER}`, `/@id/${secret}?${WORKER}`);
    const answers = [];
    // a few at a time: the dev server answers each in turn anyway
    for (let i = 0; i < addresses.length; i += 20) {
      answers.push(
        ...(await Promise.all(
          addresses
            .slice(i, i + 20)
            .map(async (address) => ({ address, ...(await get(url, address)) })),
        )),
      );
    }
    for (const { address, status, body } of answers) {
      expect({ address, status }).toEqual({ address, status: expect.toBeOneOf([403, 404]) });
      expect({ address, leaks: body.includes(SECRET) }).toEqual({ address, leaks: false });
    }
  });

  it('reads no file it does not serve into a module, whatever asks for it', async () => {
    for (const id of [
      `/@fs${join(outside, 'secret.js')}?${WORKER}`,
      '/src/main.tsx?/../../public/linked-key?raw',
      '/src/main.tsx?/../linked-passwd',
    ]) {
      await expect(server!.transformRequest(id)).rejects.toThrow(/not part of the app/);
    }
  });

  it('starts no editor', async () => {
    expect((await get(url, '/__open-in-editor?file=index.html')).status).toBe(404);
  });
});
