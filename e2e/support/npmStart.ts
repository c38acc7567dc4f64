/**
 * `npm start` (scripts/start.ts) as a child of a test, with its own ports and data folder and
 * none of the test run's emulator settings, until it says it is up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const START = resolve(ROOT, 'scripts/start.ts');

interface StartedApp {
  child: ChildProcess;
  /** All it has printed so far, both streams. */
  output(): string;
  /**
   * Settles once its output holds the line it was waited for; rejects with what it printed when
   * it ends first, or stays down for 90 s (then it is stopped).
   */
  up: Promise<void>;
}

/**
 * Starts it with `settings` (SPYGLEE_* variables) and `args`, up once it has said `upLine`;
 * `inside` gives the command that runs a command where it is to run (another network namespace).
 */
export function startApp(
  settings: Record<string, string>,
  args: string[],
  upLine: string,
  inside: (command: string[]) => string[] = (command) => command,
): StartedApp {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  // the test run's own emulator settings are not this app's
  for (const name of Object.keys(env)) if (/^VITE_|_EMULATOR_HOST$/.test(name)) delete env[name];
  const [program, ...programArgs] = inside([process.execPath, '--import', 'tsx', START, ...args]);
  const child = spawn(program, programArgs, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const up = new Promise<void>((up, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGINT');
      fail(new Error(`npm start did not come up: ${output}`));
    }, 90_000);
    child.stdout!.on('data', () => {
      if (output.includes(upLine)) {
        clearTimeout(timer);
        up();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`npm start ended (${code}): ${output}`));
    });
  });
  return { child, output: () => output, up };
}
