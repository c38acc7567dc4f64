/**
 * The dev server hands out the app and nothing beside it. Vite's own checks (`server.fs.allow`,
 * `server.fs.deny`) look at the path as named: a symlink inside an allowed folder that points at
 * a key, or at the saved accounts, passes them. Nor is the file Vite reads always the one an
 * address seems to name: its static file servers join the raw path onto their folder, `..`
 * segments included, and its module pipeline resolves the whole address, query included, so that
 * `/src/main.tsx?/../../public/x?raw` reads `public/x`. This plugin checks the file Vite will
 * read, every symlink followed, in the two places it reads them:
 *
 * - before Vite's middlewares, every file an address stands for in Vite's static servers (the
 *   public folder, the project folder, `/@fs/`) and its HTML pages, taken as each of them takes
 *   the address: any such file outside the allowed folders, or denied, makes the answer 403;
 * - in the module pipeline, the file of the id Vite resolved, when it is loaded: refused there,
 *   the request is answered with 403 too.
 *
 * It also turns off Vite's `/__open-in-editor` hook, which starts an editor on this machine for
 * any GET. A hard link is the file it links to, wherever it was made, and passes as any file of
 * its folder: only symlinks can be told apart.
 */
import { realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import { isFileLoadingAllowed, normalizePath, type Plugin } from 'vite';

/** The dev server's settings as one of its environments sees them. */
type ServerConfig = Parameters<typeof isFileLoadingAllowed>[0];

function realPath(path: string): string | undefined {
  try {
    return normalizePath(realpathSync(path));
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false; // none there, or a file where a folder of the path should be
  }
}

const inside = (dir: string, file: string) => file === dir || file.startsWith(`${dir}/`);

/**
 * Whether the dev server may hand out `file`, an existing file: as named, it is allowed
 * and not denied, and the file it really is lies in an allowed folder (or the dev server's own
 * cache) under a name that is not denied either.
 */
export function servable(config: ServerConfig, file: string): boolean {
  const named = normalizePath(file);
  if (!isFileLoadingAllowed(config, named)) return false;
  const real = realPath(named);
  if (!real) return false;
  for (const dir of [...config.server.fs.allow, config.cacheDir]) {
    const realDir = realPath(dir) ?? normalizePath(dir);
    if (!inside(realDir, real)) continue;
    // the real file by the allowed folder's own name, which the deny patterns were written for
    const asNamed = normalizePath(dir) + real.slice(realDir.length);
    if (isFileLoadingAllowed(config, asNamed)) return true;
  }
  return false;
}

/** Up to the first `?` or `#`, as Vite cuts a query off a path or an id. */
const withoutQuery = (path: string) => path.replace(/[?#].*$/, '');

/** `text` as it is, and as each of Vite's servers may decode it. */
function decodings(text: string): string[] {
  const found = new Set([text]);
  for (const decode of [decodeURI, decodeURIComponent]) {
    try {
      found.add(decode(text));
    } catch {
      // not encoded that way
    }
  }
  return [...found];
}

/**
 * The files an address may stand for (existing or not), as Vite's servers read it: the path up
 * to the first `?` after its first character, as given (the static servers join it raw onto
 * their folder, where `..` counts) and as the URL parser makes it; decoded as each decodes it;
 * with the whole address too, whose query the module pipeline normalises with the path; under
 * `/@fs/` and `/@id/` a file of the machine; and each as a folder's `index` and as an HTML page.
 */
function filesNamedBy(url: string, config: ServerConfig): string[] {
  const query = url.indexOf('?', 1);
  const path = query === -1 ? url : url.slice(0, query);
  const forms = [path, url];
  try {
    forms.push(new URL(url, 'http://localhost').pathname);
  } catch {
    // no URL: Vite's servers take it raw too
  }
  const files = new Set<string>();
  for (const form of forms.flatMap(decodings)) {
    const bases = [config.root, config.publicDir].filter(Boolean);
    const named = bases.map((base) => posix.join(base, form));
    for (const prefix of ['/@fs/', '/@id/']) {
      if (form.startsWith(prefix)) named.push(posix.normalize(form.slice(prefix.length - 1)));
    }
    // (the HTML pages are read with a `?` decoded from `%3F` kept in the name)
    for (const file of named.flatMap((file) => [file, withoutQuery(file)])) {
      for (const ending of ['', '/index', '.html', '/index.html']) files.add(file + ending);
    }
  }
  return [...files];
}

/** The files Vite's loaders may read for a resolved module id: the id's file, or a public one. */
function filesOfId(id: string, config: ServerConfig): string[] {
  const file = withoutQuery(id);
  const files = [file, posix.join(config.root, file)];
  if (config.publicDir) files.push(posix.join(config.publicDir, file));
  if (file.startsWith('/@fs/')) files.push(file.slice('/@fs'.length));
  return files;
}

const REFUSAL = 'Not served: this file is not part of the app.';

/** Marks the error the module pipeline throws for a file it may not read. */
const NOT_SERVED = 'SPYGLEE_NOT_SERVED';

export function servedFilesOnly(): Plugin {
  return {
    name: 'spyglee:served-files-only',
    apply: 'serve',
    // before Vite's own loaders, which read the files
    enforce: 'pre',
    load(id) {
      if (id.startsWith('\0')) return null;
      const { config } = this.environment;
      const refused = filesOfId(id, config).find((file) => isFile(file) && !servable(config, file));
      if (refused) {
        throw Object.assign(new Error(`${refused} is not part of the app`), { code: NOT_SERVED });
      }
      return null;
    },
    configureServer(server) {
      const { config } = server.environments.client;
      const refuse = (res: ServerResponse) => {
        res.statusCode = 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(REFUSAL);
      };
      // added before Vite's own middlewares, so these answer first
      server.middlewares.use('/__open-in-editor', (_req, res) => {
        res.statusCode = 404;
        res.end();
      });
      server.middlewares.use((req, res, next) => {
        const refused = filesNamedBy(req.url ?? '/', config).some(
          (file) => isFile(file) && !servable(config, file),
        );
        if (refused) refuse(res);
        else next();
      });
      // after them, before the one that answers any error: a module the pipeline refused to load
      return () => {
        server.middlewares.use(
          (
            error: Error & { code?: string },
            _req: IncomingMessage,
            res: ServerResponse,
            next: (error?: unknown) => void,
          ) => {
            if (error.code === NOT_SERVED) refuse(res);
            else next(error);
          },
        );
      };
    },
  };
}
