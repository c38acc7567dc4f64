/**
 * The argument handling every command under scripts/ shares: `node:util` parseArgs over a table
 * of options, each with the line `--help` prints for it. `--help` prints the usage and ends the
 * process with 0; an unknown option or a bad value prints one line and the usage to stderr and
 * ends it with 2.
 */
import { parseArgs } from 'node:util';

interface OptionBase {
  /** One line for `--help`. */
  description: string;
  short?: string;
}

export interface StringOption extends OptionBase {
  type: 'string';
  /** The value's name in the usage, e.g. DIR. */
  value: string;
  default?: string;
}

export interface BooleanOption extends OptionBase {
  type: 'boolean';
}

export type CommandOption = StringOption | BooleanOption;

export interface CommandSpec<Options extends Record<string, CommandOption>> {
  /** How the command is run, e.g. `npm run bench [-- OPTIONS]`. */
  usage: string;
  /** What it does, in a sentence or two. */
  summary: string;
  options: Options;
  /** What positional arguments mean, when it takes any (they are refused otherwise). */
  positionals?: string;
}

type Values<Options extends Record<string, CommandOption>> = {
  [K in keyof Options]: Options[K] extends StringOption
    ? Options[K]['default'] extends string
      ? string
      : string | undefined
    : boolean;
};

interface ParsedCommand<Options extends Record<string, CommandOption>> {
  values: Values<Options>;
  positionals: string[];
}

/** A wrong argument: the message is printed with the usage, and the command ends with 2. */
class UsageError extends Error {}

/** The text `--help` prints. */
export function helpText(spec: CommandSpec<Record<string, CommandOption>>): string {
  const rows = Object.entries(spec.options).map(([name, option]) => {
    const flag = `${option.short ? `-${option.short}, ` : ''}--${name}`;
    return [option.type === 'string' ? `${flag} ${option.value}` : flag, option] as const;
  });
  rows.push(['--help', { type: 'boolean', description: 'print this text and do nothing else' }]);
  const width = Math.max(...rows.map(([flag]) => flag.length));
  const lines = rows.map(([flag, option]) => {
    const fallback =
      option.type === 'string' && option.default ? ` (default ${option.default})` : '';
    return `  ${flag.padEnd(width)}  ${option.description}${fallback}`;
  });
  return [
    `usage: ${spec.usage}`,
    '',
    spec.summary,
    ...(spec.positionals ? ['', spec.positionals] : []),
    '',
    'options:',
    ...lines,
  ].join('\n');
}

/**
 * Parses a command's arguments (process.argv's by default). Exits the process on `--help` and on
 * a wrong argument, so the caller only sees arguments that parsed.
 */
export function parseCommand<Options extends Record<string, CommandOption>>(
  spec: CommandSpec<Options>,
  argv: string[] = process.argv.slice(2),
): ParsedCommand<Options> {
  const generic = spec as unknown as CommandSpec<Record<string, CommandOption>>;
  const options = Object.fromEntries(
    Object.entries(generic.options).map(([name, option]) => [
      name,
      {
        type: option.type,
        ...(option.short ? { short: option.short } : {}),
        ...(option.type === 'string' && option.default !== undefined
          ? { default: option.default }
          : {}),
      },
    ]),
  );
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean' } },
      allowPositionals: Boolean(spec.positionals),
      strict: true,
    });
  } catch (error) {
    return usageExit(generic, error instanceof Error ? error.message : String(error));
  }
  if (parsed.values.help) {
    console.log(helpText(generic));
    process.exit(0);
  }
  const { help: _help, ...values } = parsed.values as Record<string, string | boolean | undefined>;
  for (const [name, option] of Object.entries(generic.options)) {
    if (option.type === 'boolean') values[name] ??= false;
  }
  return { values: values as Values<Options>, positionals: parsed.positionals };
}

function usageExit(spec: CommandSpec<Record<string, CommandOption>>, message: string): never {
  console.error(`${message}\n\n${helpText(spec)}`);
  process.exit(2);
}

/**
 * Runs a command's body: a UsageError it throws (a value that parsed but makes no sense) ends
 * the process with 2 and the usage, as a wrong option does.
 */
export async function runCommand<Options extends Record<string, CommandOption>>(
  spec: CommandSpec<Options>,
  body: (parsed: ParsedCommand<Options>) => Promise<void> | void,
  argv: string[] = process.argv.slice(2),
): Promise<void> {
  const parsed = parseCommand(spec, argv);
  try {
    await body(parsed);
  } catch (error) {
    if (error instanceof UsageError)
      usageExit(spec as unknown as CommandSpec<Record<string, CommandOption>>, error.message);
    throw error;
  }
}

/** A whole number option, at least `min`. */
export function integer(name: string, raw: string, min = 0): number {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new UsageError(`--${name} takes a whole number of at least ${min}, not "${raw}"`);
  return value;
}

/** A comma-separated list option; `allowed` limits its items. */
export function list(name: string, raw: string, allowed?: readonly string[]): string[] {
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const unknown = allowed ? items.filter((item) => !allowed.includes(item)) : [];
  if (items.length === 0 || unknown.length > 0)
    throw new UsageError(
      `--${name} takes a comma-separated list${allowed ? ` of ${allowed.join(', ')}` : ''}, not "${raw}"`,
    );
  return items;
}
