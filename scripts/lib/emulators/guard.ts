// Runs one program and ends it when the process that started it dies, however it dies.
//
//   node --import tsx guard.ts WORK_DIR COMMAND [ARGS...]
//
// Started as the leader of a process group of its own, with a pipe on its standard input that
// its parent never writes to. The program runs in WORK_DIR, in the same group, and shares the
// guard's output. Signals sent to the group are the program's to answer: the guard ignores them
// and exits when the program does, with its status. When the pipe closes while the program runs,
// the parent is gone (even killed with SIGKILL, which leaves it no time to stop anything): the
// guard stops the group (and what firebase-tools started in groups of their own), removes
// WORK_DIR and ends, so that no emulator is left holding its port. The data is not the guard's
// business: it is saved while the emulators run.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { constants } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { alive, kill, outsideGroup } from './processTree.ts';

const [workDir, command, ...args] = process.argv.slice(2);
const GRACE_MS = 5000;

if (!workDir || !command) {
  console.error('usage: node --import tsx guard.ts WORK_DIR COMMAND [ARGS...]');
  process.exit(2);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

function removeWorkDir() {
  try {
    rmSync(workDir, { recursive: true, force: true });
  } catch {
    // the other emulator's guard may be removing it too
  }
}

const program = spawn(command, args, { cwd: workDir, stdio: ['ignore', 'inherit', 'inherit'] });
let orphaned = false;

program.once('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});

program.once('exit', (code, signal) => {
  if (orphaned) return; // the orphan's ending below finishes the work
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});

async function endOrphaned() {
  if (orphaned) return;
  orphaned = true;
  const group = process.pid;
  const outside = () => outsideGroup(group).filter((pid) => alive(pid));
  const others = new Set(outside());
  kill(-group, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (program.exitCode === null && program.signalCode === null && Date.now() < deadline) {
    for (const pid of outside()) others.add(pid);
    await sleep(100);
  }
  for (const pid of others) kill(pid, 'SIGKILL');
  removeWorkDir();
  kill(-group, 'SIGKILL'); // what is left of the group, and the guard itself
}

process.stdin.on('end', endOrphaned);
process.stdin.on('close', endOrphaned);
process.stdin.on('error', endOrphaned);
process.stdin.resume();
