// The one way the command-line tools read their arguments: every option declared, -h/--help
// on each, and a user's mistake turned into one line that names it (exit 2), never a stack trace.
import { parseArgs } from 'node:util';

/** What a tool was asked to do: run with these arguments, show its help, or refuse. */
export type ArgsResult<T> =
  | { readonly kind: 'run'; readonly args: T }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/** A mistake on the command line; its message is shown to the user as it is. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The longest time a Node timer holds: 2^31 - 1 ms, about 24.8 days. */
export const maxTimerMs = 2 ** 31 - 1;

export interface CommandLine {
  /** Options that take a value, by name; absent when not given. */
  readonly values: Readonly<Partial<Record<string, string>>>;
  readonly positionals: readonly string[];
}

export interface CommandLineSpec {
  /** Names of the options that take a value (`--port 80` or `--port=80`). */
  readonly options: readonly string[];
  /** Whether bare words are taken (decode's hex bytes); refused otherwise. */
  readonly positionals?: boolean;
}

function quoted(pattern: RegExp, message: string): string | null {
  return pattern.exec(message)?.[1] ?? null;
}

// node:util names the offending token inside a long sentence; the user sees just the token.
function usageMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
      const option = quoted(/'([^']+)'/, message);
      return option === null ? message : `unknown option ${option}`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const word = quoted(/'([^']*)'/, message);
      return word === null ? message : `unexpected argument "${word}"`;
    }
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const option = quoted(/(--[\w-]+)/, message);
      if (option === null) return message;
      return message.includes('does not take')
        ? `${option} takes no value`
        : `${option} needs a value`;
    }
    default:
      return message;
  }
}

// A word that reads as a negative number ("-1", "-0.5", "-.5") is a value, never an option.
const negativeNumber = /^-(\d|\.\d)/;

// node:util takes a word after `--port` that starts with a dash for a forgotten value: one that
// is a negative number is joined to its option (`--port=-1`), so its own check can judge it.
function joinNegativeValues(argv: readonly string[], valued: ReadonlySet<string>): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    if (word === '--') {
      words.push(...argv.slice(i));
      break;
    }
    const next = argv[i + 1];
    if (
      word.startsWith('--') &&
      valued.has(word.slice(2)) &&
      next !== undefined &&
      negativeNumber.test(next)
    ) {
      words.push(`${word}=${next}`);
      i += 1;
    } else {
      words.push(word);
    }
  }
  return words;
}

/**
 * Reads `argv` strictly: an unknown option, a missing value, an option given twice or an
 * unexpected word is a `UsageError`. Returns `'help'` for -h/--help, whatever else was given.
 */
export function readCommandLine(
  argv: readonly string[],
  spec: CommandLineSpec,
): CommandLine | 'help' {
  const options: Record<string, { type: 'string' } | { type: 'boolean'; short: string }> = {
    help: { type: 'boolean', short: 'h' },
  };
  for (const name of spec.options) options[name] = { type: 'string' };
  // Help wins over any mistake next to it, so `tool --bad -h` still shows how to call it.
  const end = argv.indexOf('--');
  const optionWords = end < 0 ? argv : argv.slice(0, end);
  if (optionWords.some((word) => word === '-h' || word === '--help')) return 'help';
  let parsed;
  try {
    parsed = parseArgs({
      args: joinNegativeValues(argv, new Set(spec.options)),
      options,
      strict: true,
      allowPositionals: spec.positionals ?? false,
      tokens: true,
    });
  } catch (error) {
    throw new UsageError(usageMessage(error));
  }
  // node:util keeps the last of a repeated option: which one the user meant is not ours to guess.
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  const values: Partial<Record<string, string>> = {};
  for (const name of spec.options) {
    const value = parsed.values[name];
    if (typeof value === 'string') values[name] = value;
  }
  return { values, positionals: parsed.positionals };
}

/** Runs `read`, turning a `UsageError` it throws into an error result. */
export function readArgs<T>(read: () => T | 'help'): ArgsResult<T> {
  try {
    const args = read();
    return args === 'help' ? { kind: 'help' } : { kind: 'run', args };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}

const wholeNumber = /^\d+$/;
const decimal = /^(\d+(\.\d*)?|\.\d+)$/;
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A whole number in `min..max`, written in plain digits. */
export function wholeNumberOption(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!wholeNumber.test(text) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A UDP or TCP port, 1..65535. */
export function portOption(name: string, text: string): number {
  return wholeNumberOption(name, text, 1, 65535);
}

/** A decimal number in `min..max` (no sign, no exponent). */
export function decimalOption(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!decimal.test(text) || value < min || value > max) {
    throw new UsageError(`--${name} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A duration in seconds that a timer can hold: more than 0, at most `maxTimerMs`. */
export function secondsOption(name: string, text: string): number {
  const value = Number(text);
  const max = Math.floor(maxTimerMs / 1000);
  if (!decimal.test(text) || !(value * 1000 >= 1) || value > max) {
    throw new UsageError(
      `--${name} must be a number of seconds from 0.001 to ${max}, not "${text}"`,
    );
  }
  return value;
}

/** An IPv4 address in dotted form. */
export function ipv4Option(name: string, text: string): string {
  if (!ipv4.test(text)) {
    throw new UsageError(`--${name} must be an IPv4 address such as 127.0.0.1, not "${text}"`);
  }
  return text;
}

/**
 * The arguments of a tool's `main`, or the end of the process: help goes to stdout (exit 0), a
 * mistake to stderr with the usage line (exit 2).
 */
export function argsOrExit<T>(result: ArgsResult<T>, help: string): T {
  if (result.kind === 'run') return result.args;
  if (result.kind === 'help') {
    process.stdout.write(`${help}\n`);
    process.exit(0);
  }
  const usage = help.split('\n')[0] ?? help;
  process.stderr.write(`${result.message}\n${usage}\n`);
  process.exit(2);
}
