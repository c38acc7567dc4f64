// Child processes, each the leader of its own process group: stopping one stops its whole group
// (the Firestore launcher is a shell script that runs java as its child), and the processes a
// member started in groups of their own (firebase-tools runs its java so) are found and ended too.
// Each runs under a guard (guard.ts) that ends it when this process dies without stopping it.

import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { x } from 'tinyexec';
import { ROOT } from '../root.ts';
import { alive, kill, outsideGroup } from './processTree.ts';

const GUARD = fileURLToPath(new URL('./guard.ts', import.meta.url));

const live = new Set<Child>();

process.on('exit', () => {
  // the last resort when we end without stopping: nothing of ours may outlive us
  for (const child of live) {
    child.noteOthers();
    child.signal('SIGKILL');
  }
});

interface ChildOptions {
  /** what the messages call it, e.g. "Firestore" */
  name: string;
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** its working folder, made for it: the guard removes it when this process dies first */
  workDir: string;
  /** each line of its output, colours removed */
  onLine?: (text: string) => void;
}

/** One program under its guard, which leads the process group. */
export class Child {
  readonly name: string;
  /** the guard's pid, which is the process group's */
  readonly pid: number | undefined;
  /** the exit code, signal or start error; undefined while it runs */
  exitCode: number | string | null | undefined = undefined;
  /**
   * Whether the program says it is ready to serve, beyond answering on its port (firebase-tools
   * answers before its import is done): by default it needs to say nothing.
   */
  allReady: () => boolean = () => true;
  /** settles when the guard has ended */
  readonly exited: Promise<void>;
  /** the last lines of output */
  private readonly lines: string[] = [];
  /** processes the group's members started outside it */
  private readonly others = new Set<number>();

  constructor({ name, command, args, env = process.env, workDir, onLine }: ChildOptions) {
    this.name = name;
    // the guard's standard input is the pipe it watches: it is never written to
    const guard = x(process.execPath, ['--import', 'tsx', GUARD, workDir, command, ...args], {
      nodePath: false,
      inheritEnv: false,
      // (`--import tsx` is found from the project's folder; the guard runs the program in workDir)
      nodeOptions: { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
    });
    // tinyexec spawns at once
    const spawned = guard.process!;
    this.pid = spawned.pid;
    live.add(this);
    this.exited = new Promise((resolvePromise) => {
      spawned.once('exit', (code, signal) => {
        this.exitCode = code ?? signal;
        resolvePromise();
      });
      spawned.once('error', (error) => {
        this.exitCode = error.message;
        this.lines.push(error.message);
        resolvePromise();
      });
    });
    void (async () => {
      try {
        for await (const raw of guard) this.line(raw, onLine);
      } catch {
        // a start error: `exited` tells it
      }
    })();
  }

  private line(raw: string, onLine: ChildOptions['onLine']): void {
    // eslint-disable-next-line no-control-regex
    const text = raw.replace(/\u001b\[[0-9;]*m/g, '').trimEnd();
    if (!text) return;
    this.lines.push(text);
    if (this.lines.length > 40) this.lines.shift();
    onLine?.(text);
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** Whether any process of the group, or a process it started in a group of its own, is there. */
  alive(): boolean {
    return (
      this.pid !== undefined && (alive(-this.pid) || [...this.others].some((pid) => alive(pid)))
    );
  }

  /** Notes the processes started by the group's members outside the group (firebase-tools runs java so). */
  noteOthers(): void {
    if (this.pid === undefined) return;
    for (const pid of outsideGroup(this.pid)) this.others.add(pid);
  }

  signal(signal: NodeJS.Signals): void {
    if (this.pid === undefined) return;
    kill(-this.pid, signal);
    if (signal === 'SIGKILL') for (const pid of this.others) kill(pid, signal);
  }

  /** Sends `signal` to the group, waits up to `graceMs` for all of it to end, then kills what is left. */
  async stop(signal: NodeJS.Signals, graceMs: number): Promise<void> {
    this.noteOthers();
    this.signal(signal);
    const deadline = Date.now() + graceMs;
    while (this.alive() && Date.now() < deadline) await sleep(100);
    if (this.alive()) {
      this.noteOthers();
      this.signal('SIGKILL');
      const killDeadline = Date.now() + 5000;
      while (this.alive() && Date.now() < killDeadline) await sleep(100);
    }
    live.delete(this);
  }

  /** The last lines of output that say something: a Java stack's frames left out. */
  lastOutput(count = 6): string {
    const telling = this.lines.filter((line) => !/^\s*(at \S+\(|\.\.\. \d+ more$)/.test(line));
    return telling.slice(-count).join(' | ');
  }
}
