// Runs one emulator and ends it when the process that started it dies, however it dies.
//
//   node guard.mjs WORK_DIR COMMAND [ARGS...]
//
// Started as the leader of a process group of its own, with a pipe on its standard input that
// its parent never writes to. The emulator runs in the same group and shares the guard's output.
// Signals sent to the group are the emulator's to answer: the guard ignores them and exits when
// the emulator does, with its status. When the pipe closes while the emulator runs, the parent is
// gone (even killed with SIGKILL, which leaves it no time to stop anything): the guard stops the
// group (and what firebase-tools started in groups of their own), removes WORK_DIR and ends, so
// that no emulator is left holding its port. The data is not the guard's business: it is saved
// while the emulators run.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { constants } from 'node:os';
import { alive, descendants, kill, processGroup } from './processes.mjs';

const [workDir, command, ...args] = process.argv.slice(2);
const GRACE_MS = 5000;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

function removeWorkDir() {
  if (!workDir) return;
  try {
    rmSync(workDir, { recursive: true, force: true });
  } catch {
    // the other emulator's guard may be removing it too
  }
}

const emulator = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
let orphaned = false;

emulator.once('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});

emulator.once('exit', (code, signal) => {
  if (orphaned) return; // the orphan's ending below finishes the work
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});

async function endOrphaned() {
  if (orphaned) return;
  orphaned = true;
  const group = process.pid;
  const outside = () =>
    descendants(group).filter((pid) => processGroup(pid) !== group && alive(pid));
  const others = new Set(outside());
  kill(-group, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (emulator.exitCode === null && emulator.signalCode === null && Date.now() < deadline) {
    for (const pid of outside()) others.add(pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of others) kill(pid, 'SIGKILL');
  removeWorkDir();
  kill(-group, 'SIGKILL'); // what is left of the group, and the guard itself
}

process.stdin.on('end', endOrphaned);
process.stdin.on('close', endOrphaned);
process.stdin.on('error', endOrphaned);
process.stdin.resume();
