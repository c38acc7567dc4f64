/**
 * The dev server serves the app, never the files beside it: the emulators' saved accounts (whose
 * export holds the passwords in plain text) under any folder name, the copies made while saving,
 * the local certificate's key, keys and credentials, files elsewhere on the machine, and any of
 * these through a symlink inside a served folder answer 403 or 404: at their own address, under
 * /@fs/ and /@id/, and as a classic worker entry (which the dev server bundles), in the plain
 * set-up of `npm start` and in the HTTPS one of `npm start -- --host`. Its open-in-editor hook is
 * off. The server runs with the project's vite.config.ts on a scratch folder holding such files,
 * so the checkout's own are never touched.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

// symlinks in served folders, to private files (made in beforeAll)
const LINKED = ['src/linked-env', 'src/linked-folder/secret.js', 'public/linked-key'];

const WORKER = 'worker_file&type=classic';

let root: string;
// a folder outside the project, as the rest of the machine
let outside: string;

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** GET over http or https (the local certificate is self-signed, as a phone accepts it once). */
function get(url: string): Promise<{ status: number; body: string }> {
  if (url.startsWith('http:')) {
    return fetch(url).then(async (response) => ({
      status: response.status,
      body: await response.text(),
    }));
  }
  return new Promise((resolve, reject) => {
    httpsRequest(url, { rejectUnauthorized: false }, (response) => {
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
  write('index.html', '<!doctype html><title>app</title>');
  write('src/note.txt', 'served');
  for (const path of PRIVATE) write(path, SECRET);
  symlinkSync(join(root, '.env.local'), join(root, 'src/linked-env'));
  symlinkSync(outside, join(root, 'src/linked-folder'));
  mkdirSync(join(root, 'public'));
  symlinkSync(join(outside, 'secret.js'), join(root, 'public/linked-key'));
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

  it('serves the app’s folders (so a refusal below is the rule, not a missing file)', async () => {
    expect(await get(`${url}/src/note.txt`)).toEqual({ status: 200, body: 'served' });
    expect(await get(`${url}/@fs${join(root, 'src/note.txt')}`)).toEqual({
      status: 200,
      body: 'served',
    });
  });

  it('refuses the saved data, the certificate, keys, logs, the Android project and symlinks to them', async () => {
    const paths = [...PRIVATE, ...LINKED];
    // the local certificate and its key, made by the HTTPS set-up into .certs/
    if (mode.includes('--host')) {
      expect(existsSync(join(root, '.certs/_cert.pem'))).toBe(true);
      paths.push('.certs/_cert.pem');
    }
    const addresses = paths.flatMap((path) => [
      `/${path}`,
      `/@fs${join(root, path)}`,
      `/${path}?raw`,
      `/${path}?import`,
      `/${path.replace(/^\./, '%2E')}`,
      `/${path}?${WORKER}`,
      `/${path}?import&${WORKER}`,
    ]);
    // public/ is served at the root
    addresses.push('/linked-key', `/linked-key?${WORKER}`);
    // files elsewhere on the machine
    const secret = join(outside, 'secret.js');
    addresses.push(`/@fs${secret}`, `/@fs${secret}?${WORKER}`, `/@id/${secret}?${WORKER}`);
    const answers = await Promise.all(
      addresses.map(async (address) => ({ address, ...(await get(`${url}${address}`)) })),
    );
    for (const { address, status, body } of answers) {
      expect({ address, status }).toEqual({ address, status: expect.toBeOneOf([403, 404]) });
      expect(body).not.toContain(SECRET);
    }
  });

  it('bundles no classic worker from a file it does not serve', async () => {
    await expect(
      server!.transformRequest(`/@fs${join(outside, 'secret.js')}?${WORKER}`),
    ).rejects.toThrow(/not part of the app/);
  });

  it('starts no editor', async () => {
    expect((await get(`${url}/__open-in-editor?file=index.html`)).status).toBe(404);
  });
});
