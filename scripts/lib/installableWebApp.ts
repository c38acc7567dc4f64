/**
 * The installable, offline-capable web app: a web app manifest and a Workbox service worker
 * (vite-plugin-pwa) that precaches the whole built app, so that after one visit it starts and
 * classifies without a network connection.
 *
 * Precached: the application shell (index.html, every script chunk with the classifier's worker),
 * the icons, images and fonts, the model and its label file. LiteRT.js ships two builds of its
 * runtime (glue script and wasm, about 9.4 MB each), of which a browser runs one, chosen by its
 * WebAssembly features: that one is kept in a cache of its own when the classifier first fetches
 * it (the home screen preloads it once the service worker controls the page), and served from
 * there from then on. The cache's name carries a digest of the runtime's files, so a new LiteRT.js
 * gets a new cache, and the service worker of such a build deletes the old ones. The service
 * worker exists in the production build only; the app registers it (src/serviceWorker.ts) in
 * browsers, not inside the Android app, whose files are on the device anyway. The dev server
 * answers for it with one that only removes itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOR = '#6F53A5';

/** The largest file precached: the model, 4.3 MB. */
const MAX_PRECACHED_BYTES = 8 * 1024 * 1024;

/** Where the app serves LiteRT.js's runtime from (public/litert). */
const RUNTIME_DIR = 'litert';

/** The runtime cache's name: `litert-runtime-` and a digest of the runtime's files. */
const RUNTIME_CACHE_PREFIX = 'litert-runtime-';

function runtimeCacheName(publicDir: string): string {
  const dir = join(publicDir, RUNTIME_DIR);
  const digest = createHash('sha256');
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      digest.update(name);
      digest.update(readFileSync(join(dir, name)));
    }
  }
  return RUNTIME_CACHE_PREFIX + digest.digest('hex').slice(0, 12);
}

/**
 * A script the service worker imports: on activation it deletes the runtime caches of other
 * builds of LiteRT.js than this one.
 */
function runtimeCacheCleanup(current: string): string {
  return `self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(${JSON.stringify(RUNTIME_CACHE_PREFIX)}) && name !== ${JSON.stringify(current)})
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
    name: 'spyglee:runtime-cache-cleanup',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CLEANUP_SCRIPT,
        source: runtimeCacheCleanup(cacheName),
      });
    },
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
  const cacheName = runtimeCacheName(publicDir);
  return [noServiceWorkerInDev(), emitCleanupScript(cacheName), pwa(cacheName)];
}

function pwa(runtimeCache: string): PluginOption {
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
      globIgnores: [`${RUNTIME_DIR}/**`, CLEANUP_SCRIPT],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
      importScripts: [CLEANUP_SCRIPT],
      runtimeCaching: [
        {
          // the one build of the runtime this browser loads, at its first fetch
          // (a RegExp, which goes into the service worker as it is; it matches own-origin URLs)
          urlPattern: new RegExp(`/${RUNTIME_DIR}/litert_[^/?#]+$`),
          handler: 'CacheFirst',
          options: { cacheName: runtimeCache, cacheableResponse: { statuses: [200] } },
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
