// `npm test`: checks the prerequisites, puts the model files in place, type-checks, lints, checks
// the formatting and runs every test (unit, against the emulators, in headless Chromium), then
// closes with one line:
//   42 passed, 0 failed            (", 3 skipped" is added when tests were skipped)
// A failed type check, lint, formatting check or prerequisite counts as one failed each. The exit
// status is 0 only when nothing failed. Arguments are passed on to vitest (`npm test -- src/services`).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ROOT,
  checkChromium,
  checkFirestoreEmulator,
  checkInstalled,
  checkNode,
  ensureModelAssets,
  runChecks,
} from './prereqs.mjs';

/**
 * @param {number} passed
 * @param {number} failed
 * @param {number} skipped
 */
function closingLine(passed, failed, skipped) {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}

/**
 * @param {number} passed
 * @param {number} failed
 * @param {number} skipped
 */
function finish(passed, failed, skipped) {
  console.log(closingLine(passed, failed, skipped));
  process.exit(failed > 0 ? 1 : 0);
}

const missing = await runChecks([checkNode, checkInstalled, checkFirestoreEmulator, checkChromium]);
if (missing) finish(0, missing, 0);

const modelProblem = ensureModelAssets();
if (modelProblem) {
  console.error(modelProblem);
  finish(0, 1, 0);
}

/** @param {string} name */
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/**
 * Runs a command with its output kept, to be shown after the tests.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ code: number; output: string }>}
 */
function quietly(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: error.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Runs a command with its output shown as it comes; resolves to its exit status.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<number>}
 */
function loudly(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', () => resolve(1));
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// the type check, the lint and the formatting check run beside the tests; their findings are
// shown after them
/** @type {Array<[string, ReturnType<typeof quietly>]>} */
const checks = [
  ['Type check (tsc --noEmit)', quietly(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
  ['Lint (eslint .)', quietly(bin('eslint'), ['.'])],
  ['Formatting (prettier --check .)', quietly(bin('prettier'), ['--check', '.'])],
];

const resultsDir = mkdtempSync(join(tmpdir(), 'spyglee-test-'));
const resultsFile = join(resultsDir, 'results.json');
const vitestCode = await loudly(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultsFile}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * @typedef {object} VitestResults the parts of vitest's JSON report that are counted here
 * @property {number} [numPassedTests]
 * @property {number} [numFailedTests]
 * @property {number} [numPendingTests]
 * @property {number} [numTodoTests]
 * @property {Array<{ status: string; assertionResults?: Array<{ status: string }> }>} [testResults]
 */
/** @type {VitestResults | undefined} */
let results;
try {
  results = JSON.parse(readFileSync(resultsFile, 'utf8'));
} catch {
  results = undefined;
}
rmSync(resultsDir, { recursive: true, force: true });

if (results) {
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // a file that failed before any of its tests ran (an import error, a failing beforeAll hook
  // outside the tests) has no failed test of its own: it counts as one
  for (const file of results.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed++;
  }
}
if (vitestCode !== 0 && failed === 0) {
  console.error(
    results
      ? 'vitest reported errors outside the tests (see above).'
      : 'vitest ended without results (see above).',
  );
  failed++;
}

for (const [name, pending] of checks) {
  const { code, output } = await pending;
  if (code === 0) {
    console.log(`${name}: passed`);
  } else {
    console.log(`${name}: failed\n${output.trimEnd()}`);
    failed++;
  }
}

finish(passed, failed, skipped);
