/**
 * `npm test`: checks the prerequisites, puts the model files in place, type-checks, lints, looks
 * for unused exports, checks the formatting and runs every test (unit, against the emulators, in
 * headless Chromium), then closes with one line:
 *   42 passed, 0 failed            (", 3 skipped" is added when tests were skipped)
 * A failed type check, lint, unused-export check, formatting check or prerequisite counts as one
 * failed each.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x } from 'tinyexec';
import {
  checkChromium,
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} from './prereqs';
import { ROOT } from './root';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** The parts of vitest's JSON report that are counted here. */
export interface VitestResults {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: Array<{ status: string; assertionResults?: Array<{ status: string }> }>;
}

export function closingLine({ passed, failed, skipped }: Counts): string {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}

/**
 * The tests vitest's report counts. A file that failed before any of its tests ran (an import
 * error, a failing beforeAll hook outside the tests) has no failed test of its own: it counts as
 * one.
 */
export function vitestCounts(results: VitestResults): Counts {
  const counts = {
    passed: results.numPassedTests ?? 0,
    failed: results.numFailedTests ?? 0,
    skipped: (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0),
  };
  for (const file of results.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !anyFailed) counts.failed++;
  }
  return counts;
}

const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

/** Runs a program with its output kept (to be shown after the tests); resolves to its status. */
async function quietly(command: string, args: string[]) {
  try {
    const { exitCode, stdout, stderr } = await x(command, args, {
      nodePath: false,
      nodeOptions: { cwd: ROOT, env: { FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
    });
    return { code: exitCode ?? 1, output: stdout + stderr };
  } catch (error) {
    return { code: 1, output: error instanceof Error ? error.message : String(error) };
  }
}

/** Runs vitest with its output shown as it comes; resolves to its report and exit status. */
async function vitest(args: string[]) {
  const resultsDir = mkdtempSync(join(tmpdir(), 'spyglee-test-'));
  const resultsFile = join(resultsDir, 'results.json');
  let exitCode;
  try {
    const run = await x(
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...args],
      { nodePath: false, nodeOptions: { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] } },
    );
    exitCode = run.exitCode ?? 1;
  } catch {
    exitCode = 1;
  }
  let results: VitestResults | undefined;
  try {
    results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  } catch {
    results = undefined;
  }
  rmSync(resultsDir, { recursive: true, force: true });
  const counts = results ? vitestCounts(results) : { passed: 0, failed: 0, skipped: 0 };
  // a failed run with no failed test in it counts as one
  if (exitCode !== 0 && counts.failed === 0) {
    console.error(
      results
        ? 'vitest reported errors outside the tests (see above).'
        : 'vitest ended without results (see above).',
    );
    counts.failed++;
  }
  return counts;
}

/** The whole run, with `vitestArgs` passed on to vitest; answers its counts (printed last). */
export async function runTests(vitestArgs: string[]): Promise<Counts> {
  const missing = await runChecks([
    checkNode,
    checkInstalled,
    checkFirestoreEmulator,
    checkChromium,
  ]);
  if (missing) return { passed: 0, failed: missing, skipped: 0 };
  const modelProblem = ensureModelAssets();
  if (modelProblem) {
    console.error(modelProblem);
    return { passed: 0, failed: 1, skipped: 0 };
  }

  // the type check, the lint, the unused-export check and the formatting check run beside the
  // tests; their findings are shown after them
  const checks = [
    ['Type check (tsc --noEmit)', quietly(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
    ['Lint (eslint .)', quietly(bin('eslint'), ['.'])],
    ['Unused exports (knip)', quietly(bin('knip'), [])],
    ['Formatting (prettier --check .)', quietly(bin('prettier'), ['--check', '.'])],
  ] as const;
  const counts = await vitest(vitestArgs);
  for (const [name, pending] of checks) {
    const { code, output } = await pending;
    if (code === 0) {
      console.log(`${name}: passed`);
    } else {
      console.log(`${name}: failed\n${output.trimEnd()}`);
      counts.failed++;
    }
  }
  return counts;
}
