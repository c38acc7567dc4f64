// Child processes, each the leader of its own process group: stopping one stops its whole group
// (the Firestore launcher is a shell script that runs java as its child), and the processes a
// member started in groups of their own (firebase-tools runs its java so) are found and ended too.
// Each emulator runs under a guard (guard.mjs) that ends it when this process dies without
// stopping it. Ending a process tree is done here by process groups and /proc: the npm libraries
// for it (tree-kill, pidtree) run `ps`, which a minimal Debian does not have.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const GUARD = fileURLToPath(new URL('./guard.mjs', import.meta.url));
/** @param {number} ms */
const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

/** @type {Set<Child>} */
const live = new Set();

process.on('exit', () => {
  // the last resort when we end without stopping: nothing of ours may outlive us
  for (const child of live) {
    child.noteOthers();
    child.signal('SIGKILL');
  }
});

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
export function kill(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** @param {number} pid */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fields of /proc/PID/stat after the command name: [state, ppid, pgrp, ...]; undefined off Linux.
 * @param {number | string} pid
 */
function procStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * When a process started (clock ticks since boot, as text), which tells it from a later process
 * given the same pid; undefined off Linux.
 * @param {number} pid
 */
export function processStartTime(pid) {
  return procStat(pid)?.[19];
}

/** @param {number} pid */
export function processGroup(pid) {
  const stat = procStat(pid);
  return stat ? Number(stat[2]) : undefined;
}

/**
 * Every process below `root` (Linux; none elsewhere).
 * @param {number} root
 * @returns {number[]}
 */
export function descendants(root) {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const name of entries) {
    const stat = procStat(name);
    if (!stat) continue;
    const ppid = Number(stat[1]);
    const siblings = children.get(ppid) ?? [];
    siblings.push(Number(name));
    children.set(ppid, siblings);
  }
  const found = [];
  const queue = [root];
  for (let parent; (parent = queue.shift()) !== undefined;) {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * One emulator under its guard, which leads the process group. `workDir` (the emulator's scratch
 * folder) is removed by the guard when this process dies first.
 */
export class Child {
  /**
   * @param {string} name
   * @param {string} command
   * @param {readonly string[]} args
   * @param {import('node:child_process').SpawnOptions} options
   * @param {((text: string) => void) | undefined} onLine each line of output, colours removed
   * @param {string} [workDir]
   */
  constructor(name, command, args, options, onLine, workDir = '') {
    this.name = name;
    /** @type {string[]} the last lines of output */
    this.lines = [];
    /** @type {Set<number>} */
    this.others = new Set();
    /** @type {number | string | null | undefined} the exit code, signal or start error; undefined while it runs */
    this.exitCode = undefined;
    // the guard's standard input is the pipe it watches: it is never written to
    this.process = spawn(process.execPath, [GUARD, workDir, command, ...args], {
      ...options,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.pid = this.process.pid;
    live.add(this);
    /**
     * Whether the emulator says it is ready to serve, beyond answering on its port (firebase-tools
     * answers before its import is done): by default it needs to say nothing.
     * @type {() => boolean}
     */
    this.allReady = () => true;
    /** @type {Promise<void>} */
    this.exited = new Promise((resolvePromise) => {
      this.process.once('exit', (code, signal) => {
        this.exitCode = code ?? signal;
        resolvePromise();
      });
      this.process.once('error', (error) => {
        this.exitCode = error.message;
        this.lines.push(error.message);
        resolvePromise();
      });
    });
    for (const stream of [this.process.stdout, this.process.stderr]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop() ?? '';
        for (const raw of parts) this.line(raw, onLine);
      });
      stream.on('end', () => partial && this.line(partial, onLine));
    }
  }

  /**
   * @param {string} raw
   * @param {((text: string) => void) | undefined} onLine
   */
  line(raw, onLine) {
    // eslint-disable-next-line no-control-regex
    const text = raw.replace(/\u001b\[[0-9;]*m/g, '').trimEnd();
    if (!text) return;
    this.lines.push(text);
    if (this.lines.length > 40) this.lines.shift();
    onLine?.(text);
  }

  get running() {
    return this.exitCode === undefined;
  }

  /** Whether any process of the group, or a process it started in a group of its own, is there. */
  alive() {
    return (
      this.pid !== undefined && (alive(-this.pid) || [...this.others].some((pid) => alive(pid)))
    );
  }

  /** Notes the processes started by the group's members outside the group (firebase-tools runs java so). */
  noteOthers() {
    if (this.pid === undefined) return;
    for (const pid of descendants(this.pid))
      if (processGroup(pid) !== this.pid) this.others.add(pid);
  }

  /** @param {NodeJS.Signals} signal */
  signal(signal) {
    if (this.pid === undefined) return;
    kill(-this.pid, signal);
    if (signal === 'SIGKILL') for (const pid of this.others) kill(pid, signal);
  }

  /**
   * Sends `signal` to the group, waits up to `graceMs` for all of it to end, then kills what is left.
   * @param {NodeJS.Signals} signal
   * @param {number} graceMs
   */
  async stop(signal, graceMs) {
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

  lastOutput(count = 6) {
    return this.lines.slice(-count).join(' | ');
  }
}
