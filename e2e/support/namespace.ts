/**
 * Another machine on a network of its own: a network namespace joined to this one by a veth
 * pair, the two ends on a /30 of 10.251.0.0/16 that nothing else uses (this machine's end
 * `hostAddress`, the other's `otherAddress`). Nothing inside reaches any address but this
 * machine's end. Making one needs root (CAP_NET_ADMIN); `makeNamespace` says why it cannot.
 */
import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

export interface NamespaceAddresses {
  name: string;
  /** this machine's end */
  hostAddress: string;
  /** the other machine's address */
  otherAddress: string;
}

export interface Namespace extends NamespaceAddresses {
  /** Runs `command` inside, with `input` on its standard input; resolves to its output. */
  run(command: string[], input: string): Promise<{ code: number | null; stdout: string }>;
  remove(): void;
}

function ip(args: string[]): string | undefined {
  const done = spawnSync('ip', args, { encoding: 'utf8' });
  if (done.error) return done.error.message;
  return done.status === 0 ? undefined : done.stderr.trim() || `ip ${args.join(' ')} failed`;
}

/** A /30 of 10.251.0.0/16 for this process, none of whose addresses this machine has already. */
function freeSubnet(): [string, string] {
  const taken = new Set(
    Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((e) => e.address)),
  );
  for (let n = process.pid % 16384, tries = 0; tries < 16384; n = (n + 1) % 16384, tries++) {
    const base = `10.251.${n >> 6}.`;
    const [host, other] = [`${base}${((n & 63) << 2) + 1}`, `${base}${((n & 63) << 2) + 2}`];
    if (!taken.has(host) && !taken.has(other)) return [host, other];
  }
  throw new Error('no free /30 in 10.251.0.0/16');
}

/** A new namespace, or why none can be made here. */
export function makeNamespace(): Namespace | { problem: string } {
  if (process.platform !== 'linux') return { problem: 'network namespaces are Linux’s' };
  const name = `spyglee-${process.pid}`;
  const [hostEnd, otherEnd] = [`sg${process.pid}h`, `sg${process.pid}o`];
  const [hostAddress, otherAddress] = freeSubnet();
  const remove = () => {
    ip(['netns', 'del', name]);
    ip(['link', 'del', hostEnd]);
  };
  const steps = [
    ['netns', 'add', name],
    ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', otherEnd],
    ['link', 'set', otherEnd, 'netns', name],
    ['addr', 'add', `${hostAddress}/30`, 'dev', hostEnd],
    ['link', 'set', hostEnd, 'up'],
    ['-n', name, 'addr', 'add', `${otherAddress}/30`, 'dev', otherEnd],
    ['-n', name, 'link', 'set', otherEnd, 'up'],
    ['-n', name, 'link', 'set', 'lo', 'up'],
  ];
  for (const step of steps) {
    const problem = ip(step);
    if (problem) {
      remove();
      return { problem: `cannot make a network namespace (${problem}; it needs root)` };
    }
  }
  return { ...joined({ name, hostAddress, otherAddress }), remove };
}

/** A namespace made elsewhere (the global setup, which also removes it). */
export function joined(addresses: NamespaceAddresses): Namespace {
  return {
    ...addresses,
    remove: () => undefined,
    run: (command, input) =>
      runWithInput(['ip', 'netns', 'exec', addresses.name, ...command], input),
  };
}

/** Runs `command` here, with `input` on its standard input; resolves to its output. */
export function runWithInput(
  [program, ...args]: string[],
  input: string,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}
