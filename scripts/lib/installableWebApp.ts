/**
 * The installable, offline-capable web app: a web app manifest and a Workbox service worker
 * (vite-plugin-pwa) that precaches the whole built app, so that after one visit it starts and
 * classifies without a network connection.
 *
 * Precached: the application shell (index.html, every script chunk with the classifier's worker),
 * the icons, images and fonts. The classifier's own files are not: LiteRT.js ships two builds of
 * its runtime (glue script and wasm, about 9.4 MB each), of which a browser runs one, chosen by
 * its WebAssembly features, and the model is 4.3 MB. The classifier's worker keeps the ones it
 * loads in a cache of their own as they arrive (src/services/classifier/worker/classifierFiles.ts),
 * so each crosses the network once; the service worker serves them from there. The cache's name
 * (given to the app as import.meta.env.SPYGLEE_CLASSIFIER_CACHE) carries a digest of the
 * runtime's and the model's files, so a new LiteRT.js or model gets a new cache, and the service
 * worker of such a build deletes the old ones. The service worker exists in the production build
 * only; the app registers it (src/serviceWorker.ts) in browsers, not inside the Android app,
 * whose files are on the device anyway. The dev server answers for it with one that only removes
 * itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_FILE_NAME } from './hashedFiles.ts';
import { LABELS_ASSET, MODEL_ASSET } from '../../src/services/classifier/objectClassifier.ts';

const THEME_COLOR = '#6F53A5';

/** Above the largest file precached, a script under 0.5 MB (the classifier's files are apart). */
const MAX_PRECACHED_BYTES = 8 * 1024 * 1024;

/** Where the app serves LiteRT.js's runtime from (public/litert). */
const RUNTIME_DIR = 'litert';

/** The classifier's cache's name: `classifier-files-` and a digest of the files it holds. */
const CLASSIFIER_CACHE_PREFIX = 'classifier-files-';
/** What earlier builds named the cache that held the runtime alone. */
const OLD_RUNTIME_CACHE_PREFIX = 'litert-runtime-';

function classifierCacheName(publicDir: string): string {
  const dir = join(publicDir, RUNTIME_DIR);
  const files = existsSync(dir)
    ? readdirSync(dir)
        .sort()
        .map((name) => join(RUNTIME_DIR, name))
    : [];
  const digest = createHash('sha256');
  for (const file of [...files, MODEL_ASSET, LABELS_ASSET]) {
    const path = join(publicDir, file);
    if (!existsSync(path)) continue;
    digest.update(file);
    digest.update(readFileSync(path));
  }
  return CLASSIFIER_CACHE_PREFIX + digest.digest('hex').slice(0, 12);
}

/**
 * A script the service worker imports: on activation it deletes the classifier caches of other
 * builds of LiteRT.js or of the model than this one.
 */
function classifierCacheCleanup(current: string): string {
  const prefixes = JSON.stringify([CLASSIFIER_CACHE_PREFIX, OLD_RUNTIME_CACHE_PREFIX]);
  return `self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((name) => ${prefixes}.some((prefix) => name.startsWith(prefix)) && name !== ${JSON.stringify(current)})
          .map((name) => caches.delete(name)),
      ),
    ),
  );
});
`;
}

const CLEANUP_SCRIPT = 'sw-runtime-cleanup.js';

function emitCleanupScript(cacheName: string): Plugin {
  return {
    name: 'spyglee:classifier-cache-cleanup',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CLEANUP_SCRIPT,
        source: classifierCacheCleanup(cacheName),
      });
    },
  };
}

/** The cache's name, for the app to hand to the classifier's worker. */
function defineCacheName(cacheName: string): Plugin {
  return {
    name: 'spyglee:classifier-cache-name',
    config: () => ({
      define: { 'import.meta.env.SPYGLEE_CLASSIFIER_CACHE': JSON.stringify(cacheName) },
    }),
  };
}

/**
 * The dev server's answer for the service worker's address: one that removes itself and reloads
 * its pages. A production build served earlier on the same address (`vite preview` on the dev
 * server's port) would otherwise keep serving its cached files in place of the dev server's.
 */
const RETIRING_SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((pages) => Promise.all(pages.map((page) => page.navigate(page.url)))),
  );
});
`;

function noServiceWorkerInDev(): Plugin {
  return {
    name: 'spyglee:no-service-worker-in-dev',
    apply: 'serve',
    configureServer(server) {
      const path = `${server.config.base}sw.js`;
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== path) return next();
        response.setHeader('Content-Type', 'text/javascript');
        response.setHeader('Cache-Control', 'no-store');
        response.end(RETIRING_SERVICE_WORKER);
      });
    },
  };
}

export function installableWebApp(publicDir = 'public'): PluginOption {
  const cacheName = classifierCacheName(publicDir);
  return [
    noServiceWorkerInDev(),
    defineCacheName(cacheName),
    emitCleanupScript(cacheName),
    pwa(cacheName),
  ];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The classifier's files: the runtime's glue scripts and wasm (not their brotli copies), the
 * model and its labels. A RegExp, which goes into the service worker as it is; it matches
 * own-origin URLs.
 */
const CLASSIFIER_FILES = new RegExp(
  `/(?:${RUNTIME_DIR}/litert_[^/?#]+\\.(?:js|wasm)|${escaped(MODEL_ASSET)}|${escaped(LABELS_ASSET)})$`,
);

function pwa(classifierCache: string): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'autoUpdate',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Spyglee',
      short_name: 'Spyglee',
      description: 'Learn the names of everyday objects through the camera.',
      lang: 'en-US',
      theme_color: THEME_COLOR,
      background_color: '#FFFFFF',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,webmanifest,png,svg,ico,tflite,txt,woff2}'],
      globIgnores: [`${RUNTIME_DIR}/**`, MODEL_ASSET, LABELS_ASSET, CLEANUP_SCRIPT],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
      // a file is fetched again when its content changes: by its new name where the name carries
      // a hash of it, else by the revision Workbox gives it (a digest of its content); the
      // plugin's default takes every file under assets/ for a hashed one, which left the
      // pictures' old versions in place for good
      dontCacheBustURLsMatching: new RegExp(`^${HASHED_FILE_NAME}$`),
      importScripts: [CLEANUP_SCRIPT],
      runtimeCaching: [
        {
          // kept there by the classifier's worker; a file missing is kept at its first fetch
          urlPattern: CLASSIFIER_FILES,
          handler: 'CacheFirst',
          options: { cacheName: classifierCache, cacheableResponse: { statuses: [200] } },
        },
      ],
      // every navigation inside the app opens the app's one page
      navigateFallback: 'index.html',
      // the emulators' and Firebase's own paths are never the app's page
      navigateFallbackDenylist: [
        /^\/(identitytoolkit|securetoken)\.googleapis\.com\//,
        /^\/emulator\//,
        /^\/google\.firestore\./,
        /^\/v1\//,
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
    devOptions: { enabled: false },
  });
}
