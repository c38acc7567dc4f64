/**
 * The built app's content security policy: the one source of it. The production build carries it
 * as a <meta http-equiv> in its index.html (so any static host and the Android app apply it), and
 * Firebase Hosting sends it as a header too (scripts/lib/firebaseHosting.ts), with
 * `frame-ancestors 'none'`, which a meta policy cannot carry. Only the production build gets it:
 * the dev server's own scripts (hot reload, React refresh) are inline.
 *
 * Everything the app runs comes from its own origin. What it connects to beyond that are the
 * Firebase services, or the emulators its build settings name (config.ts): an unset emulator
 * setting means the emulator on the page's own host at its default port, an empty one none,
 * "same-origin" the page's own address.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { EARLY_INPUT_SCRIPT } from '../../src/earlyInput.ts';

export const FIREBASE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
];

export interface EmulatorBuildSettings {
  VITE_AUTH_EMULATOR_URL?: string;
  VITE_FIRESTORE_EMULATOR_HOST?: string;
}

function authSource(value: string | undefined): string | undefined {
  if (value === undefined) return 'http://*:9099';
  if (value === '' || value === 'same-origin') return undefined;
  return new URL(value).origin;
}

function firestoreSource(value: string | undefined): string | undefined {
  if (value === undefined) return 'http://*:8080';
  if (value === '' || value === 'same-origin') return undefined;
  return `http://${value}`;
}

/** The CSP source that allows the inline script `source`. */
function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/** The emulator settings of a build for the real Firebase services: both empty. */
export const REAL_SERVICES: EmulatorBuildSettings = {
  VITE_AUTH_EMULATOR_URL: '',
  VITE_FIRESTORE_EMULATOR_HOST: '',
};

/** The policy for a build with these settings, as its page carries it. */
export function contentSecurityPolicy(env: EmulatorBuildSettings): string {
  const connect = ["'self'", ...FIREBASE_ORIGINS];
  for (const source of [
    authSource(env.VITE_AUTH_EMULATOR_URL),
    firestoreSource(env.VITE_FIRESTORE_EMULATOR_HOST),
  ]) {
    if (source && !connect.includes(source)) connect.push(source);
  }
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // LiteRT.js compiles its WebAssembly runtime. It does so in its worker, which Chromium and
    // Firefox run under the worker script's own policy, not this page's; browsers that pass the
    // page's policy on to its workers need this.
    // and the page's one inline script, which handles the first screen's input until the app
    // runs (scripts/lib/prerender.ts), by its digest
    'script-src': ["'self'", "'wasm-unsafe-eval'", scriptHash(EARLY_INPUT_SCRIPT)],
    // the UI library's styles are inserted at run time
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    // the classifier's worker, the service worker, and the confetti's worker made from a blob
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'connect-src': connect,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The same policy as a response header, which also keeps the app out of other sites' frames. */
export function contentSecurityPolicyHeader(env: EmulatorBuildSettings): string {
  return `${contentSecurityPolicy(env)}; frame-ancestors 'none'`;
}

/** Puts the policy first in the built index.html's <head>. */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'spyglee:content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as EmulatorBuildSettings);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
