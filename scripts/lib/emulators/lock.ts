// One run per data folder: a second run saving into the same folder would overwrite the first
// one's accounts with its own. The lock is a folder beside the data folder (DATA.lock, since the
// data folder itself is swapped at each save) holding numbered files, each naming a process that
// took the folder (or tried to). Each file is made whole in one step (written under another name,
// then linked to its number, which fails when the number is taken), so a run that finds one can
// always read its holder.
//
// A run takes the folder when no file names a process that still runs: it links the number after
// the highest there. Runs that start together against a lock left by a killed process all try
// the same number and only one gets it; the others then find that one running. A run's file is
// removed only by itself, or by a later run once its process is gone, never while it runs: after
// linking its number, a run looks once more and gives its number back when another file names a
// running process. So two runs never hold the folder at once, whatever the timing.

import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { unwritable } from './data.ts';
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

export const lockDir = (dataDir: string): string => `${dataDir}.lock`;

const DRAFT = /^draft-(\d+)$/;
const NUMBER = /^\d+$/;

function readHolder(file: string): Holder | undefined {
  try {
    const holder = JSON.parse(readFileSync(file, 'utf8'));
    return Number.isInteger(holder?.pid) ? holder : undefined;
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

interface Entry {
  number: number;
  file: string;
  /** undefined when it is no holder (a file in the folder that is none of these) */
  holder?: Holder;
}

/** The numbered files in the lock folder, each with its holder. */
function entries(dir: string): Entry[] {
  return readdirSync(dir)
    .filter((name) => NUMBER.test(name))
    .map((name) => ({
      number: Number(name),
      file: join(dir, name),
      holder: readHolder(join(dir, name)),
    }));
}

const running = (entry: Entry): entry is Entry & { holder: Holder } =>
  entry.holder !== undefined && holderRuns(entry.holder);

function inUse(dataDir: string, holder: Holder): EmulatorError {
  const where = holder.host === hostname() ? '' : ` on ${holder.host}`;
  return new EmulatorError(
    `The data folder ${dataDir} is in use by another npm start (process ${holder.pid}${where}, since ${holder.started}): stop that one first, or set SPYGLEE_DATA_DIR to another folder.`,
  );
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * The lock folder, made when missing. A lock file of the earlier layout (one file, DATA.lock)
 * is taken over when its holder is gone.
 */
function makeLockDir(dir: string, dataDir: string): void {
  try {
    mkdirSync(dir);
    return;
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  }
  const earlier = readHolder(dir);
  if (!earlier) return; // the folder (a file that is no holder is not a lock either)
  if (holderRuns(earlier)) throw inUse(dataDir, earlier);
  try {
    unlinkSync(dir);
  } catch (error) {
    // another start took it over first (and may have made the folder already)
    if (!['ENOENT', 'EISDIR'].includes(code(error) ?? '')) throw error;
  }
  mkdirSync(dir, { recursive: true });
}

/** Takes the folder once, or throws; 'again' when the lock folder went away meanwhile. */
function takeOnce(dataDir: string, me: Holder): (() => void) | 'again' {
  const dir = lockDir(dataDir);
  makeLockDir(dir, dataDir);
  const draft = join(dir, `draft-${process.pid}`);
  try {
    writeFileSync(draft, `${JSON.stringify(me)}\n`);
  } catch (error) {
    if (code(error) === 'ENOENT') return 'again';
    throw error;
  }
  try {
    for (;;) {
      const found = entries(dir);
      const holding = found.find(running);
      if (holding) throw inUse(dataDir, holding.holder);
      const number = Math.max(0, ...found.map((entry) => entry.number)) + 1;
      const mine = join(dir, String(number));
      try {
        linkSync(draft, mine);
      } catch (error) {
        if (code(error) === 'EEXIST') continue; // another start took that number: look again
        throw error;
      }
      // (after a number was given back or removed, one start may have taken another beside it)
      const other = entries(dir)
        .filter(running)
        .find((entry) => entry.number !== number);
      if (other) {
        rmSync(mine, { force: true });
        throw inUse(dataDir, other.holder);
      }
      removeLeftovers(dir, number);
      return () => {
        rmSync(mine, { force: true });
        try {
          rmdirSync(dir);
        } catch {
          // another start is writing into it
        }
      };
    }
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Removes the files of processes that are gone, and their drafts. */
function removeLeftovers(dir: string, mine: number): void {
  for (const entry of entries(dir)) {
    if (entry.number !== mine && !running(entry)) rmSync(entry.file, { force: true });
  }
  for (const name of readdirSync(dir)) {
    const pid = Number(DRAFT.exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid)) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Takes `dataDir` for this process. Throws, with one line naming the holder, when another
 * running process holds it, and with one line saying what is wrong when the lock cannot be
 * written beside it. Returns the function that gives it back.
 */
export function lockData(dataDir: string): () => void {
  const me: Holder = {
    pid: process.pid,
    host: hostname(),
    startTime: processStartTime(process.pid),
    started: new Date().toISOString(),
  };
  try {
    // the lock folder is removed only when empty, and the draft in it keeps it: a few tries do
    for (let attempt = 1; ; attempt++) {
      const taken = takeOnce(dataDir, me);
      if (taken !== 'again') return taken;
      if (attempt === 10) throw new Error(`the lock ${lockDir(dataDir)} keeps going away`);
    }
  } catch (error) {
    if (error instanceof EmulatorError) throw error;
    const path = (error as NodeJS.ErrnoException).path ?? lockDir(dataDir);
    throw new EmulatorError(
      `The data folder ${dataDir} cannot be used: ${path} ${unwritable(error)} (the lock is kept there). Set SPYGLEE_DATA_DIR to a folder on a disk this user may write.`,
    );
  }
}
