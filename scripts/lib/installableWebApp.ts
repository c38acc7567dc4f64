/**
 * The installable, offline-capable web app: a web app manifest and a Workbox service worker
 * (vite-plugin-pwa) that precaches the whole built app, so that after one visit it starts and
 * classifies without a network connection.
 *
 * Precached: the application shell (index.html, the scripts with the classifier's worker), the
 * icons, images and fonts, the model and its label file, and LiteRT.js's runtime (both variants of its
 * glue and wasm: which one runs depends on the browser's WebAssembly features). The service
 * worker exists in the production build only; the app registers it (src/serviceWorker.ts) in
 * browsers, not inside the Android app, whose files are on the device anyway. The dev server
 * answers for it with one that only removes itself.
 */
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOR = '#6F53A5';

/** The largest file precached: the LiteRT.js runtime's wasm is about 9.4 MB, the model 4.3 MB. */
export const MAX_PRECACHED_BYTES = 16 * 1024 * 1024;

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

export function installableWebApp(): PluginOption {
  return [noServiceWorkerInDev(), pwa()];
}

function pwa(): PluginOption {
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
      globPatterns: ['**/*.{html,js,css,webmanifest,png,svg,ico,tflite,txt,wasm,woff2}'],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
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
