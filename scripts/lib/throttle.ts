/**
 * A phone's network in front of a local server: a TCP proxy whose connections all cross one
 * link, its bytes paced at the link's rate in each direction (shared fairly between the
 * connections, a slice from each in turn), each way delayed by half the round trip, and each new
 * connection by a whole one before its first byte (its handshake). Everything the browser fetches
 * through it (the page, its workers, its service worker) is slowed alike, which the browser's own
 * network emulation does not do for workers.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ThrottleOptions {
  /** The link's rates, in kilobits (1000 bits) per second. */
  downKbps: number;
  upKbps: number;
  /** The round trip, in milliseconds. */
  rttMs: number;
  /** The server's address, e.g. http://127.0.0.1:4173/ */
  target: string;
}

export interface Throttle {
  /** The proxy's address, in place of the target's (ending in a slash). */
  readonly url: string;
  close(): Promise<void>;
}

/** The most a connection hands the link at once, and how far ahead the link is filled (ms). */
const SLICE_BYTES = 4096;
const AHEAD_MS = 10;
/** A connection's bytes held back at most before its source is paused. */
const HELD_BYTES = 256 * 1024;

/** One direction of one connection: bytes waiting for the link, then for their delivery time. */
class Flow {
  readonly waiting: Buffer[] = [];
  private readonly delivering: Array<{ at: number; bytes: Buffer }> = [];
  private timer: NodeJS.Timeout | undefined;
  private held = 0;
  private ended = false;

  constructor(
    private readonly source: Socket,
    private readonly write: (bytes: Buffer) => void,
    private readonly end: () => void,
  ) {}

  take(bytes: Buffer): void {
    for (let at = 0; at < bytes.length; at += SLICE_BYTES)
      this.waiting.push(bytes.subarray(at, at + SLICE_BYTES));
    this.held += bytes.length;
    if (this.held > HELD_BYTES) this.source.pause();
  }

  /** Its bytes arrive at `at` (monotonic ms), after any sent before them. */
  deliver(bytes: Buffer, at: number): void {
    this.delivering.push({ at, bytes });
    if (this.delivering.length === 1) this.wake();
  }

  finish(): void {
    this.ended = true;
    if (this.waiting.length === 0 && this.delivering.length === 0) this.end();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private wake(): void {
    clearTimeout(this.timer);
    const next = this.delivering[0];
    if (!next) {
      if (this.ended && this.waiting.length === 0) this.end();
      return;
    }
    this.timer = setTimeout(
      () => {
        const now = performance.now();
        while (this.delivering.length && this.delivering[0].at <= now + 0.5) {
          const { bytes } = this.delivering.shift()!;
          this.held -= bytes.length;
          this.write(bytes);
        }
        if (this.held <= HELD_BYTES / 2) this.source.resume();
        this.wake();
      },
      Math.max(0, next.at - performance.now()),
    );
  }
}

/** One direction of the link, shared by every connection's flow that way. */
class Link {
  private readonly flows = new Set<Flow>();
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerMs: number,
    private readonly latencyMs: number,
  ) {}

  send(flow: Flow, bytes: Buffer): void {
    flow.take(bytes);
    this.flows.add(flow);
    if (!this.timer) this.pump();
  }

  forget(flow: Flow): void {
    this.flows.delete(flow);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private pump(): void {
    this.timer = undefined;
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now);
    while (this.flows.size && this.freeAt - now < AHEAD_MS) {
      // a slice from each flow in turn
      for (const flow of this.flows) {
        const slice = flow.waiting.shift();
        if (!slice) {
          this.flows.delete(flow);
          continue;
        }
        this.freeAt += slice.length / this.bytesPerMs;
        flow.deliver(slice, this.freeAt + this.latencyMs);
        if (flow.waiting.length === 0) this.flows.delete(flow);
      }
    }
    if (this.flows.size)
      this.timer = setTimeout(() => this.pump(), Math.max(1, this.freeAt - now - AHEAD_MS / 2));
  }
}

/**
 * Notes a proxied connection's two sockets in `open` while they are open; a failure of either
 * ends both.
 */
export function pairSockets(open: Set<Socket>, client: Socket, upstream: Socket): void {
  for (const socket of [client, upstream]) {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {
      client.destroy();
      upstream.destroy();
    });
  }
}

/** A proxy to `target` on a free port of 127.0.0.1, as the link `options` describes. */
export async function createThrottle(options: ThrottleOptions): Promise<Throttle> {
  const to = new URL(options.target);
  const down = new Link((options.downKbps * 1000) / 8 / 1000, options.rttMs / 2);
  const up = new Link((options.upKbps * 1000) / 8 / 1000, options.rttMs / 2);
  const sockets = new Set<Socket>();
  const flows = new Set<Flow>();
  const server: Server = createServer((client) => {
    client.pause();
    const upstream = connect({ host: to.hostname, port: Number(to.port || 80) });
    upstream.pause();
    pairSockets(sockets, client, upstream);
    const toServer = new Flow(
      client,
      (bytes) => upstream.write(bytes),
      () => upstream.end(),
    );
    const toClient = new Flow(
      upstream,
      (bytes) => client.write(bytes),
      () => client.end(),
    );
    const pair = [toServer, toClient];
    for (const flow of pair) flows.add(flow);
    client.on('close', () => {
      for (const flow of pair) {
        flow.stop();
        flows.delete(flow);
        up.forget(flow);
        down.forget(flow);
      }
    });
    client.on('data', (bytes: Buffer) => up.send(toServer, bytes));
    client.on('end', () => toServer.finish());
    upstream.on('data', (bytes: Buffer) => down.send(toClient, bytes));
    upstream.on('end', () => toClient.finish());
    // the handshake: nothing crosses before a round trip
    setTimeout(() => {
      client.resume();
      upstream.resume();
    }, options.rttMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        down.stop();
        up.stop();
        for (const flow of flows) flow.stop();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
