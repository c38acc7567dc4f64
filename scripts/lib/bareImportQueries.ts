/**
 * The dev server answers 404 to `/@id/` addresses of a package (`/@id/react?html-proxy&index=0.js`,
 * `/@id/react/package.json?…`) that carry a query. Vite hands such a package import, query
 * included, to its dependency optimizer, which reads the file by that name (with the query) in the
 * background: the read fails outside any request, as an unhandled rejection that would end the
 * process, and the optimizer's next runs fail on the same entry. The app never asks for such an
 * address: its imports of packages become `/node_modules/...` addresses, and `/@id/` is for
 * virtual modules (`/@id/__x00__...`, `/@id/virtual:...`), which pass.
 */
import type { Plugin } from 'vite';

/** A package name (`react`, `@scope/name`) with an optional path inside it, then a query. */
const PACKAGE_WITH_QUERY = /^\/@id\/(?:@[^/?:]+\/)?[^/?:.\\_][^/?:]*(?:\/[^?]*)?\?/;

function isBareImportWithQuery(url: string): boolean {
  let path = url;
  try {
    path = decodeURI(url);
  } catch {
    // an address that cannot be decoded goes on as it is, and fails on its own
  }
  return PACKAGE_WITH_QUERY.test(path);
}

export function bareImportQueries(): Plugin {
  return {
    name: 'spyglee:bare-import-queries',
    apply: 'serve',
    configureServer(server) {
      // added before Vite's own middlewares, so this answers first
      server.middlewares.use((req, res, next) => {
        if (!isBareImportWithQuery(req.url ?? '/')) return next();
        res.statusCode = 404;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('Not found.');
      });
    },
  };
}
