/**
 * The data folder as processes share it: in each of 40 races of starts for one folder, whether
 * it is free or its lock was left by a process that is gone, exactly one start takes it and the
 * others refuse, naming that one; and a folder this user may not read, or a lock it may not
 * write, is refused with what is wrong. Each start is a process of its own (the lock names
 * processes), loaded once and told to race for a new folder each time; the unreadable cases run
 * as another user when the tests run as root, whom no permission stops.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, makeSave } from './support/dataFolders.ts';
import { lockDir } from './lib/emulators/lock.ts';

const EMULATORS = resolve(import.meta.dirname, 'lib/emulators');
const STARTS = 8;
const RACES = 40;

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spyglee-folder-'));
  // the other user of the unreadable cases writes the lock in it
  chmodSync(root, 0o777);
  dataDir = join(root, 'emulator-data');
});

afterEach(() => {
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
});

/** Node running `code` (an ES module that may import the emulators' modules by path). */
const nodeArgs = (code: string) => ['--import', 'tsx', '--input-type=module', '-e', code];

const readHolder = (file: string): { pid: number } => JSON.parse(readFileSync(file, 'utf8'));

/** A holder that is gone: a process that has ended. */
let gone: { pid: number; host: string; started: string } | undefined;
function goneHolder() {
  gone ??= {
    pid: spawnSync(process.execPath, ['-e', '']).pid,
    host: hostname(),
    started: new Date(0).toISOString(),
  };
  return gone;
}

interface Start {
  pid: number;
  /** settles once it has loaded, ready to take locks */
  ready: Promise<void>;
  /** tells it to take `dir`'s lock; resolves to "held" or why it was refused */
  take: (dir: string) => Promise<string>;
  /** ends it (giving back what it took) */
  end: () => Promise<void>;
}

/**
 * One start, which takes the lock of each data folder named on its standard input, saying
 * "held" or why it was refused, and keeps what it took until its input ends.
 */
function start(): Start {
  const code = `
    import { createInterface } from 'node:readline';
    const { lockData } = await import(${JSON.stringify(join(EMULATORS, 'lock.ts'))});
    console.log('ready');
    for await (const dir of createInterface({ input: process.stdin })) {
      try {
        lockData(dir);
        console.log('held');
      } catch (error) {
        console.log(error.message);
      }
    }
  `;
  const child = spawn(process.execPath, nodeArgs(code), { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((line: string) => void)[] = [];
  let partial = '';
  child.stdout.on('data', (chunk) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) waiting.shift()?.(line);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const nextLine = () =>
    new Promise<string>((resolvePromise, reject) => {
      waiting.push(resolvePromise);
      void exited.then(() => reject(new Error('a start ended')));
    });
  return {
    pid: child.pid!,
    ready: nextLine().then(() => {}),
    take: (dir) => {
      const answer = nextLine();
      child.stdin.write(`${dir}\n`);
      return answer;
    },
    end: () => {
      child.stdin.end();
      return exited;
    },
  };
}

describe(`${STARTS} starts at once, ${RACES} times`, () => {
  let starts: Start[];

  beforeAll(async () => {
    starts = Array.from({ length: STARTS }, start);
    await Promise.all(starts.map((one) => one.ready));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(starts.map((one) => one.end()));
  });

  it.each([
    { lock: 'no lock', leave: () => {} },
    {
      lock: 'a lock left by a process that is gone',
      leave: (dir: string) => {
        mkdirSync(lockDir(dir));
        writeFileSync(join(lockDir(dir), '1'), JSON.stringify(goneHolder()));
      },
    },
    {
      lock: 'a lock of the earlier layout (one file) left by a process that is gone',
      leave: (dir: string) => writeFileSync(lockDir(dir), JSON.stringify(goneHolder())),
    },
  ])(
    'against $lock leave exactly one holder',
    async ({ leave }) => {
      for (let race = 1; race <= RACES; race++) {
        const dir = join(root, `race-${race}`);
        leave(dir);
        // all at once
        const answers = await Promise.all(starts.map((one) => one.take(dir)));
        const held = starts.filter((_, i) => answers[i] === 'held').map((one) => one.pid);
        const left = readdirSync(lockDir(dir)).map((name) => readHolder(join(lockDir(dir), name)));

        expect({ race, held: held.length }).toEqual({ race, held: 1 });
        // its lock is the only one left
        expect(left.map((holder) => holder.pid)).toEqual(held);
        for (const answer of answers.filter((answer) => answer !== 'held')) {
          expect(answer).toMatch(
            new RegExp(
              `^The data folder ${dir} is in use by another npm start \\(process ${held[0]}, since .*\\): stop that one first`,
            ),
          );
        }
      }
    },
    180_000,
  );
});

/** Runs `code` as a user that neither owns the scratch files nor may bypass their permissions. */
function runAsAnotherUser(code: string): string {
  const asRoot = process.getuid?.() === 0;
  const result = spawnSync(process.execPath, nodeArgs(code), {
    encoding: 'utf8',
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    env: { ...process.env, HOME: root },
  });
  if (result.status !== 0) throw new Error(`the check did not run: ${result.stderr}`);
  return result.stdout.trim();
}

/** What starting on `dataDir` says, as the other user. */
function refusalFor(dir: string): string {
  return runAsAnotherUser(`
    const { checkDataFolderPath, recoverData } = await import(${JSON.stringify(join(EMULATORS, 'data.ts'))});
    const { lockData } = await import(${JSON.stringify(join(EMULATORS, 'lock.ts'))});
    try {
      checkDataFolderPath(${JSON.stringify(dir)});
      lockData(${JSON.stringify(dir)})();
      recoverData(${JSON.stringify(dir)});
      console.log('started');
    } catch (error) {
      console.log(error.message);
    }
  `);
}

describe('a data folder out of reach', () => {
  it.each([
    {
      what: 'an unreadable file',
      make: () => chmodSync(join(dataDir, ACCOUNTS), 0),
      named: () =>
        `The saved data cannot be read: ${join(dataDir, ACCOUNTS)} cannot be read (permission denied); no whole copy of it is left.`,
    },
    {
      what: 'an unreadable folder',
      make: () => chmodSync(dataDir, 0),
      named: () =>
        `The saved data cannot be read: ${dataDir} cannot be read (permission denied); no whole copy of it is left.`,
    },
    {
      what: 'a folder in which the lock cannot be written',
      make: () => chmodSync(root, 0o555),
      named: () =>
        `The data folder ${dataDir} cannot be used: ${lockDir(dataDir)} cannot be written (permission denied) (the lock is kept there).`,
    },
  ])('($what) is refused, saying so', ({ make, named }) => {
    makeSave(dataDir, 'saved');
    // readable by the other user, but for the one file or folder
    for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      chmodSync(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
    }
    chmodSync(dataDir, 0o755);
    make();
    expect(refusalFor(dataDir)).toContain(named());
  });
});
