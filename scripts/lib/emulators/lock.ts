// One run per data folder: a second run saving into the same folder would overwrite the first
// one's accounts with its own. The lock is a file beside the folder (DATA.lock, since the folder
// itself is swapped at each save) naming the process that holds it; it is made whole in one step
// (written under another name, then linked), so a run that finds it can always read its holder.
// A lock whose process is gone (killed, so it could not remove it) is taken over.

import { hostname } from 'node:os';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { alive, processStartTime } from './processTree.ts';
import { EmulatorError } from './settings.ts';

/** The process that holds a data folder. */
interface Holder {
  pid: number;
  /** this machine's name */
  host: string;
  /** the process's start time as /proc tells it (guards against a reused pid) */
  startTime?: string;
  /** when it took the folder (ISO time) */
  started: string;
}

const lockFile = (dataDir: string): string => `${dataDir}.lock`;

function readHolder(file: string): Holder | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether the holder of a lock still runs (a holder on another machine sharing the folder is
 * taken to).
 */
function holderRuns(holder: Holder): boolean {
  if (holder.host !== hostname()) return true;
  if (!alive(holder.pid)) return false;
  return !holder.startTime || holder.startTime === processStartTime(holder.pid);
}

/**
 * Takes `dataDir` for this process. Throws, with one line naming the holder, when another
 * running process holds it. Returns the function that gives it back.
 */
export function lockData(dataDir: string): () => void {
  const file = lockFile(dataDir);
  const me: Holder = {
    pid: process.pid,
    host: hostname(),
    startTime: processStartTime(process.pid),
    started: new Date().toISOString(),
  };
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, `${JSON.stringify(me)}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(draft, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(file);
      if (attempt > 0 || (holder && holderRuns(holder))) {
        const who = holder
          ? `process ${holder.pid}${holder.host === me.host ? '' : ` on ${holder.host}`}, since ${holder.started}`
          : 'a process that is still writing its lock';
        throw new EmulatorError(
          `The data folder ${dataDir} is in use by another npm start (${who}): stop that one first, or set SPYGLEE_DATA_DIR to another folder.`,
        );
      }
      // its holder is gone
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(draft, { force: true });
  }
  return () => {
    if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
  };
}
