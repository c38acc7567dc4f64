/**
 * A static server for a built folder, as production hosting serves it: each file at the
 * smallest encoding the client accepts (the build's precompressed copies), cached as the
 * hosting config says (hashed files for good, the page and the service worker revalidated, the
 * rest for the host's default hour). It keeps a list of what it sent.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { HASHED_FILES, HOST_DEFAULT_CACHE, UNCACHED_FILES } from '../lib/firebaseHosting.ts';
import { contentType, encodedAnswer } from '../lib/precompressed.ts';

/** One answer: the path asked for, its encoding, and the bytes of its body. */
export interface Transfer {
  path: string;
  encoding: string;
  bytes: number;
}

export interface StaticServer {
  /** The server's address, ending in a slash. */
  readonly url: string;
  /** What it has sent, in order. */
  readonly transfers: Transfer[];
  close(): void;
}

function cacheControl(pathname: string): string {
  if (new RegExp(HASHED_FILES).test(pathname)) return 'public, max-age=31536000, immutable';
  if (new RegExp(UNCACHED_FILES).test(pathname)) return 'no-cache';
  return HOST_DEFAULT_CACHE;
}

/** Serves `dir` on a free port of 127.0.0.1; cross-origin isolated unless `isolated` is false. */
export async function serve(dir: string, isolated = true): Promise<StaticServer> {
  const transfers: Transfer[] = [];
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const headers: Record<string, string> = {
      'cache-control': cacheControl(pathname),
      ...(isolated
        ? {
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          }
        : {}),
    };
    const encoded = encodedAnswer(dir, pathname, request.headers['accept-encoding']);
    const file =
      encoded?.file ?? path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    const size = statSync(file, { throwIfNoEntry: false });
    if (!file.startsWith(dir) || !size?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': contentType(file),
      ...headers,
      ...encoded?.headers,
      'content-length': String(size.size),
    });
    createReadStream(file).pipe(response);
    transfers.push({
      path: pathname,
      encoding: encoded?.headers['content-encoding'] ?? 'identity',
      bytes: size.size,
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, transfers, close: () => server.close() };
}
