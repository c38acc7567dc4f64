/**
 * The dev server serves the app, never the files beside it: the emulators' saved accounts (whose
 * export holds the passwords in plain text), the copies made while saving, the local certificate's
 * key and the like answer 403, at their own address and under /@fs/, in the plain set-up of
 * `npm start` and in the HTTPS one of `npm start -- --host`. The server runs with the project's
 * vite.config.ts on a scratch folder holding such files, so the checkout's own are never touched.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localNetworkConfig } from './lib/localNetwork.mjs';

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
];

let root: string;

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
  write('index.html', '<!doctype html><title>app</title>');
  write('public-note.txt', 'served');
  for (const path of PRIVATE) write(path, SECRET);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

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

  it('serves the project folder (so a refusal below is the rule, not a missing file)', async () => {
    expect(await get(`${url}/public-note.txt`)).toEqual({ status: 200, body: 'served' });
  });

  it('refuses the saved data, the certificate, keys, logs and the Android project', async () => {
    const paths = [...PRIVATE];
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
    ]);
    const answers = await Promise.all(
      addresses.map(async (address) => ({ address, ...(await get(`${url}${address}`)) })),
    );
    for (const { address, status, body } of answers) {
      expect({ address, status }).toEqual({ address, status: expect.toBeOneOf([403, 404]) });
      expect(body).not.toContain(SECRET);
    }
  });
});
