import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  helpText,
  integer,
  list,
  parseCommand,
  type CommandOption,
  type CommandSpec,
} from './command';

const spec: CommandSpec<Record<string, CommandOption>> = {
  usage: 'npm run thing [-- OPTIONS]',
  summary: 'Does a thing.',
  options: {
    runs: { type: 'string', value: 'N', default: '40', description: 'how many runs' },
    only: { type: 'string', value: 'PARTS', description: 'which parts' },
    soft: { type: 'boolean', description: 'never fail' },
  },
};

class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function run(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  vi.spyOn(process, 'exit').mockImplementation((code) => {
    throw new Exit(Number(code));
  });
  try {
    return { parsed: parseCommand(spec, argv), out, err, code: undefined };
  } catch (error) {
    if (!(error instanceof Exit)) throw error;
    return { parsed: undefined, out, err, code: error.code };
  }
}

afterEach(() => vi.restoreAllMocks());

describe('parseCommand', () => {
  it.each([
    [['--runs=12'], { runs: '12', soft: false }],
    [['--runs', '12', '--soft'], { runs: '12', soft: true }],
    [[], { runs: '40', soft: false }],
    [['--only', 'a,b'], { runs: '40', only: 'a,b', soft: false }],
  ])('reads %j', (argv, values) => {
    expect(run(argv).parsed?.values).toEqual(values);
  });

  it('prints the usage on --help and does nothing else', () => {
    const { out, code } = run(['--runs', '3', '--help']);
    expect(code).toBe(0);
    expect(out.join('\n')).toBe(helpText(spec));
    expect(out.join('\n')).toMatch(/--runs N +how many runs \(default 40\)/);
  });

  it.each([[['--bogus']], [['stray']], [['--soft=yes']]])('refuses %j with the usage', (argv) => {
    const { err, code } = run(argv);
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('usage: npm run thing');
  });
});

describe('option values', () => {
  it('takes whole numbers and lists, and names the option it refuses', () => {
    expect(integer('runs', '40', 1)).toBe(40);
    expect(() => integer('runs', '4.5')).toThrow(/--runs takes a whole number/);
    expect(() => integer('runs', '0', 1)).toThrow(/at least 1/);
    expect(list('only', 'app, loop', ['app', 'loop'])).toEqual(['app', 'loop']);
    expect(() => list('only', 'app,nope', ['app'])).toThrow(/--only takes .* of app/);
    expect(() => list('only', ',')).toThrow(/--only/);
  });
});
