/**
 * A slow network in front of a local server: a TCP proxy that paces the bytes of every
 * connection through one shared link each way and adds the round trip, as a phone's mobile
 * network would. It sits below HTTP, so it slows every request alike: the page's, its workers'
 * and its service worker's (the browser's own network emulation misses some of those).
 *
 * The model: each way has one link of the given bandwidth, shared fairly (round robin, a slice
 * at a time) between the connections that have bytes waiting, as TCP flows share a bottleneck;
 * a byte arrives half a round trip after it has passed its link. A new connection carries
 * nothing for one round trip (its handshake).
 */
import net from 'node:net';

interface NetworkProfile {
  /** The round trip, in milliseconds. */
  readonly roundTripMs: number;
  /** Bytes per second towards the browser. */
  readonly downloadBytesPerSecond: number;
  /** Bytes per second from the browser. */
  readonly uploadBytesPerSecond: number;
}

/** A phone on a slow 4G network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G: NetworkProfile = {
  roundTripMs: 150,
  downloadBytesPerSecond: 1.6e6 / 8,
  uploadBytesPerSecond: 750e3 / 8,
};

/** How often a link hands out its bandwidth, and the most one connection gets at each turn. */
const TICK_MS = 4;
const SLICE_BYTES = 1460;

/** What a connection has waiting on a link: bytes, or the end of its stream. */
type Pending = Buffer | 'end';

interface Flow {
  readonly pending: Pending[];
  readonly deliver: (bytes: Buffer) => void;
  readonly end: () => void;
}

/** One way of the network: its bandwidth shared between the connections with bytes waiting. */
class Link {
  private readonly flows = new Map<object, Flow>();
  private timer: NodeJS.Timeout | undefined;
  private budget = 0;
  private last = 0;
  /** Where the next turn starts: each connection's turn comes round in order. */
  private turn = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly latencyMs: number,
  ) {}

  /**
   * Queues what the connection `owner` sends: `deliver` gets its bytes, in slices, and `end`
   * is called after its last byte, each once it has crossed the link.
   */
  send(owner: object, what: Pending, deliver: (bytes: Buffer) => void, end: () => void): void {
    let flow = this.flows.get(owner);
    if (!flow) this.flows.set(owner, (flow = { pending: [], deliver, end }));
    flow.pending.push(what);
    if (!this.timer) {
      this.last = performance.now();
      this.budget = 0;
      this.timer = setInterval(() => this.tick(), TICK_MS);
    }
  }

  /** Drops what a closed connection still had waiting. */
  forget(owner: object): void {
    this.flows.delete(owner);
  }

  private tick(): void {
    const now = performance.now();
    this.budget += ((now - this.last) / 1000) * this.bytesPerSecond;
    this.last = now;
    while (this.budget >= 1 && this.flows.size > 0) {
      const waiting = [...this.flows];
      for (let k = 0; k < waiting.length && this.budget >= 1; k++) {
        const [owner, flow] = waiting[(this.turn + k) % waiting.length];
        const head = flow.pending[0];
        if (head === 'end') {
          flow.pending.shift();
          setTimeout(flow.end, this.latencyMs);
        } else {
          const size = Math.min(SLICE_BYTES, head.length, Math.floor(this.budget));
          const slice = head.subarray(0, size);
          if (size === head.length) flow.pending.shift();
          else flow.pending[0] = head.subarray(size);
          this.budget -= size;
          setTimeout(() => flow.deliver(slice), this.latencyMs);
        }
        if (flow.pending.length === 0) this.flows.delete(owner);
      }
      this.turn++;
    }
    // an idle link saves no bandwidth for later
    if (this.flows.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

export interface ThrottlingProxy {
  /** Where the browser goes instead of the server, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Listens on a free port of 127.0.0.1 and passes every connection on to `target`
 * ("host:port") through the slow network `profile`.
 */
export async function throttlingProxy(
  target: { host: string; port: number },
  profile: NetworkProfile = SLOW_4G,
): Promise<ThrottlingProxy> {
  const halfTrip = profile.roundTripMs / 2;
  const down = new Link(profile.downloadBytesPerSecond, halfTrip);
  const up = new Link(profile.uploadBytesPerSecond, halfTrip);
  const sockets = new Set<net.Socket>();

  // each side is ended on its own, once its last bytes have crossed
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ port: target.port, host: target.host, allowHalfOpen: true });
    sockets.add(client).add(upstream);
    const fromClient = {};
    const toClient = {};
    const toServer = (what: Pending) =>
      up.send(
        fromClient,
        what,
        (bytes) => upstream.write(bytes),
        () => upstream.end(),
      );
    // the handshake: nothing passes for one round trip
    let held: Pending[] | undefined = [];
    setTimeout(() => {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach(toServer);
    }, profile.roundTripMs);
    const fromClientSide = (what: Pending) => (held ? held.push(what) : toServer(what));
    client.on('data', fromClientSide);
    client.on('end', () => fromClientSide('end'));
    upstream.on('data', (bytes) =>
      down.send(
        toClient,
        bytes,
        (slice) => client.write(slice),
        () => client.end(),
      ),
    );
    upstream.on('end', () =>
      down.send(
        toClient,
        'end',
        () => undefined,
        () => client.end(),
      ),
    );
    const close = () => {
      up.forget(fromClient);
      down.forget(toClient);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
