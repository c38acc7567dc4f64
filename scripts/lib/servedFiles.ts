/**
 * The dev server hands out the app and nothing beside it. Vite's own checks (`server.fs.allow`,
 * `server.fs.deny`) look at the path as asked for: a symlink inside an allowed folder that points
 * at a key, or at the saved accounts, passes them. This plugin answers 403 for any address that
 * names a file whose real path (every symlink followed) is outside the allowed folders or denied,
 * before Vite's middlewares see it, and it turns off Vite's `/__open-in-editor` hook, which starts
 * an editor on this machine for any GET.
 */
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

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

/** The files of this machine a request address may stand for (existing or not). */
function filesNamedBy(url: string, config: ServerConfig): string[] {
  let pathname: string;
  try {
    pathname = decodeURI(new URL(url, 'http://localhost').pathname);
  } catch {
    return [];
  }
  if (pathname.startsWith('/@fs/')) return [pathname.slice('/@fs'.length)];
  if (pathname.startsWith('/@id/')) {
    const id = pathname.slice('/@id/'.length);
    return id.startsWith('/') ? [id, join(config.root, id)] : [];
  }
  if (pathname.startsWith('/@')) return []; // the dev server's own modules
  const files = [join(config.root, pathname)];
  if (config.publicDir) files.push(join(config.publicDir, pathname));
  return files;
}

export function servedFilesOnly(): Plugin {
  return {
    name: 'spyglee:served-files-only',
    apply: 'serve',
    configureServer(server) {
      const { config } = server.environments.client;
      // added before Vite's own middlewares, so these answer first
      server.middlewares.use('/__open-in-editor', (_req, res) => {
        res.statusCode = 404;
        res.end();
      });
      server.middlewares.use((req, res, next) => {
        const refused = filesNamedBy(req.url ?? '/', config).some(
          (file) => isFile(file) && !servable(config, file),
        );
        if (!refused) return next();
        res.statusCode = 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('Not served: this file is not part of the app.');
      });
    },
  };
}
