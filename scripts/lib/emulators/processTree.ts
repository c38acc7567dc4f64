// Processes by their ids, as Linux's /proc tells them: whether one is alive, its process group,
// when it started, and every process below one. Done by hand here: the npm libraries for process
// trees (tree-kill, pidtree) run `ps`, which a minimal Debian does not have.

import { readdirSync, readFileSync } from 'node:fs';

/** Sends `signal` to `pid` (a negative one: to that process group), if it is still there. */
export function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Whether `pid` (a negative one: any process of that group) is there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Fields of /proc/PID/stat after the command name: [state, ppid, pgrp, ...]; undefined off Linux. */
function procStat(pid: number | string): string[] | undefined {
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
 */
export function processStartTime(pid: number): string | undefined {
  return procStat(pid)?.[19];
}

function processGroup(pid: number): number | undefined {
  const stat = procStat(pid);
  return stat ? Number(stat[2]) : undefined;
}

/** Every process below `root` (Linux; none elsewhere). */
function descendants(root: number): number[] {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    const stat = procStat(name);
    if (!stat) continue;
    const ppid = Number(stat[1]);
    const siblings = children.get(ppid) ?? [];
    siblings.push(Number(name));
    children.set(ppid, siblings);
  }
  const found: number[] = [];
  const queue = [root];
  for (let parent; (parent = queue.shift()) !== undefined;) {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The processes below `group`'s leader that its members started in process groups of their own. */
export function outsideGroup(group: number): number[] {
  return descendants(group).filter((pid) => processGroup(pid) !== group);
}
