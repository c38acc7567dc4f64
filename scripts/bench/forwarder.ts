/**
 * A TCP forwarder whose target can change: the production build is made once with the Auth
 * emulator's address pointing here, and the phone's network puts its throttle in between.
 */
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Forwarder {
  /** Its address, e.g. http://127.0.0.1:41234 (no slash). */
  readonly url: string;
  /** New connections go to `target` (host:port) from now on. */
  retarget(target: string): void;
  close(): Promise<void>;
}

/** A forwarder to `target` (host:port) on a free port of 127.0.0.1. */
export async function forwarder(target: string): Promise<Forwarder> {
  let to = target;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const [host, port] = [
      to.slice(0, to.lastIndexOf(':')),
      Number(to.slice(to.lastIndexOf(':') + 1)),
    ];
    const upstream = connect({ host, port });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => [client, upstream].forEach((end) => end.destroy()));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    retarget: (next) => (to = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
