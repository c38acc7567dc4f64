/**
 * `npm test [-- VITEST ARGUMENTS]`: the whole suite and the checks, closing with one line such as
 * "42 passed, 0 failed" (scripts/lib/testRun.ts). The exit status is 0 only when nothing failed.
 */
import { parseCommand } from './lib/command';
import { closingLine, runTests } from './lib/testRun';

const spec = {
  usage: 'npm test [-- VITEST ARGUMENTS]',
  summary: [
    'Checks the prerequisites, puts the model files in place, type-checks, lints, looks for',
    'unused exports, checks the formatting and runs every test, then closes with one line such',
    'as "42 passed, 0 failed".',
  ].join('\n'),
  positionals: [
    'Everything from the first argument that is not an option below goes to vitest, e.g.',
    'npm test -- src/services; after a -- (npm test -- -- --help) all of it does.',
  ].join('\n'),
  options: {},
} as const;

const argv = process.argv.slice(2);
// the command's own options come first; vitest takes the rest: from the first argument that is
// not one of them, or from after a --
const ownFlags = ['--help', ...Object.keys(spec.options).map((name) => `--${name}`)];
const first = argv.findIndex((arg) => !ownFlags.includes(arg));
const own = first < 0 ? argv : argv.slice(0, first);
const rest = first < 0 ? [] : argv.slice(argv[first] === '--' ? first + 1 : first);
parseCommand(spec, own);
const counts = await runTests(rest);
console.log(closingLine(counts));
process.exit(counts.failed > 0 ? 1 : 0);
