/**
 * The `hosting` section of firebase.json for a build with these settings. firebase.json holds it
 * for a build for the real services (`npm run hosting:config` writes it there); the Hosting
 * emulator's test serves a build made against the test emulators with the section made here for
 * that build.
 *
 * Every path is answered: files from the public folder, any other path with the app's page. Every
 * answer carries the app's content security policy and the other security headers. Hashed build
 * outputs are cached for good; the page, the service worker and the manifest are revalidated on
 * every load, so a new release reaches users at their next visit. The other files (model, runtime,
 * images) keep the host's default caching: the service worker fetches them past the HTTP cache
 * whenever their precache revision changes.
 *
 * Compression: Firebase Hosting stores each file as the gzip (level 9) that firebase-tools makes
 * at deploy time, and answers with the smallest of the file, that gzip and a brotli it makes of
 * its own, among those the client accepts. It has no way to send a precompressed copy in place of
 * a file, so the build's brotli-11 copies (scripts/lib/precompressed.ts) are sent under their own
 * names, `NAME.br`, with the Content-Encoding that makes the browser decode them and the
 * Content-Type of NAME: the classifier's worker asks for the runtime's wasm and the model so
 * (2.86 MB of gzip to 1.98 MB for the wasm), and for the file itself where a client does not
 * decode brotli. The gzip copies are not deployed: the host's own gzip is the same.
 */
import { contentSecurityPolicyHeader, type EmulatorBuildSettings } from './contentSecurityPolicy';
import { HASHED_FILE_NAME } from './hashedFiles';

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: Array<{ key: string; value: string }>;
}

interface HostingConfig {
  public: string;
  ignore: string[];
  rewrites: Array<{ source: string; destination: string }>;
  headers: HeaderRule[];
}

/** The paths of build outputs whose names carry their content's hash. */
export const HASHED_FILES = `^/${HASHED_FILE_NAME}$`;

/** The page (at any path without a file extension, and as index.html), the service worker, the manifest. */
export const UNCACHED_FILES = '^/(?:[^.]*|index\\.html|sw\\.js|manifest\\.webmanifest)$';

/** Firebase Hosting's own Cache-Control for a file no rule gives one: an hour. */
export const HOST_DEFAULT_CACHE = 'max-age=3600';

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';

/** The build's brotli copies of the files the client asks for so, and their files' types. */
const BROTLI_COPIES: Record<string, string> = {
  '**/*.wasm.br': 'application/wasm',
  '**/*.tflite.br': 'application/octet-stream',
};

export function hostingConfig(env: EmulatorBuildSettings, publicDir = 'dist'): HostingConfig {
  return {
    public: publicDir,
    ignore: ['firebase.json', '**/.*', '**/node_modules/**', '**/*.gz'],
    rewrites: [{ source: '**', destination: '/index.html' }],
    headers: [
      {
        source: '**',
        headers: [
          { key: 'Content-Security-Policy', value: contentSecurityPolicyHeader(env) },
          { key: 'X-Content-Type-Options', value: 'nosniff' },
          { key: 'Referrer-Policy', value: 'strict-origin-when-cross-origin' },
          { key: 'Permissions-Policy', value: PERMISSIONS_POLICY },
        ],
      },
      {
        regex: HASHED_FILES,
        headers: [{ key: 'Cache-Control', value: 'public, max-age=31536000, immutable' }],
      },
      { regex: UNCACHED_FILES, headers: [{ key: 'Cache-Control', value: 'no-cache' }] },
      { source: '**/*.wasm', headers: [{ key: 'Content-Type', value: 'application/wasm' }] },
      { source: '**/*.br', headers: [{ key: 'Content-Encoding', value: 'br' }] },
      ...Object.entries(BROTLI_COPIES).map(([source, type]) => ({
        source,
        headers: [{ key: 'Content-Type', value: type }],
      })),
    ],
  };
}
