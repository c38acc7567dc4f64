/**
 * Two machines on a network of their own: two network namespaces joined by a veth pair, its ends
 * on a /30 of 10.251.0.0/16 that nothing else uses. `hostName` stands for this machine, where
 * the server under test runs (its end `hostAddress`, and a loopback of its own); `name` for
 * another machine on the network (`otherAddress`), which reaches nothing but `hostAddress`.
 * Neither is this machine's own network, which sees no interface or address appear or go: a
 * browser running there (another test run's) cancels every request under way when one does.
 * Making them needs root (CAP_NET_ADMIN); `makeNamespace` says why it cannot.
 */
import { spawn, spawnSync } from 'node:child_process';

export interface NamespaceAddresses {
  /** the other machine's namespace */
  name: string;
  /** the namespace of this machine's stand-in */
  hostName: string;
  /** this machine's end */
  hostAddress: string;
  /** the other machine's address */
  otherAddress: string;
}

export interface Namespace extends NamespaceAddresses {
  /** Runs `command` on the other machine, with `input` on its standard input; resolves to its output. */
  run(command: string[], input: string): Promise<{ code: number | null; stdout: string }>;
  /** Runs `command` on this machine's stand-in, likewise. */
  runHere(command: string[], input: string): Promise<{ code: number | null; stdout: string }>;
  /** `command` and its arguments as run on this machine's stand-in. */
  here(command: string[]): string[];
  remove(): void;
}

function ip(args: string[]): string | undefined {
  const done = spawnSync('ip', args, { encoding: 'utf8' });
  if (done.error) return done.error.message;
  return done.status === 0 ? undefined : done.stderr.trim() || `ip ${args.join(' ')} failed`;
}

/** A /30 of 10.251.0.0/16 for this process: the addresses live in its namespaces only. */
function subnet(): [string, string] {
  const n = process.pid % 16384;
  const base = `10.251.${n >> 6}.`;
  return [`${base}${((n & 63) << 2) + 1}`, `${base}${((n & 63) << 2) + 2}`];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the namespaces of earlier runs that ended without removing theirs (killed). */
function removeLeftOvers(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const [, name, pid] of listed.matchAll(/^(spyglee-(\d+)(?:-here)?)\b/gm)) {
    if (alive(Number(pid))) continue;
    ip(['netns', 'del', name]);
    // an end left on this machine's own network by earlier versions
    ip(['link', 'del', `sg${pid}h`]);
  }
}

/** New namespaces, or why none can be made here. */
export function makeNamespace(): Namespace | { problem: string } {
  if (process.platform !== 'linux') return { problem: 'network namespaces are Linux’s' };
  removeLeftOvers();
  const [name, hostName] = [`spyglee-${process.pid}`, `spyglee-${process.pid}-here`];
  const [hostEnd, otherEnd] = [`sg${process.pid}h`, `sg${process.pid}o`];
  const [hostAddress, otherAddress] = subnet();
  // the veth pair goes with its namespaces
  const remove = () => {
    ip(['netns', 'del', name]);
    ip(['netns', 'del', hostName]);
  };
  const steps = [
    ['netns', 'add', name],
    ['netns', 'add', hostName],
    // made inside this machine's stand-in, its peer straight in the other: neither end is ever here
    [
      '-n',
      hostName,
      'link',
      'add',
      hostEnd,
      'type',
      'veth',
      'peer',
      'name',
      otherEnd,
      'netns',
      name,
    ],
    ['-n', hostName, 'addr', 'add', `${hostAddress}/30`, 'dev', hostEnd],
    ['-n', hostName, 'link', 'set', hostEnd, 'up'],
    ['-n', hostName, 'link', 'set', 'lo', 'up'],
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
  return { ...joined({ name, hostName, hostAddress, otherAddress }), remove };
}

/** Namespaces made elsewhere (the global setup, which also removes them). */
export function joined(addresses: NamespaceAddresses): Namespace {
  const inside = (namespace: string, command: string[]) => [
    'ip',
    'netns',
    'exec',
    namespace,
    ...command,
  ];
  return {
    ...addresses,
    remove: () => undefined,
    run: (command, input) => runWithInput(inside(addresses.name, command), input),
    runHere: (command, input) => runWithInput(inside(addresses.hostName, command), input),
    here: (command) => inside(addresses.hostName, command),
  };
}

/** Runs `command` with `input` on its standard input; resolves to its output. */
function runWithInput(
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
