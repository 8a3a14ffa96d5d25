import { parseArgs } from 'node:util';

/** What `npm run goggles` was asked to do. */
export interface GogglesArgs {
  readonly address: string;
  readonly port: number;
  readonly loss: number;
  readonly delayMs: number;
  readonly seed: number;
}

export type GogglesArgsResult =
  | { readonly kind: 'run'; readonly args: GogglesArgs }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

export const gogglesUsage =
  'npm run goggles -- [--address 127.0.0.1] [--port 26355] [--loss 0..1] [--delay MS] [--seed N]';

export const defaultGogglesArgs: GogglesArgs = Object.freeze({
  address: '127.0.0.1',
  port: 26355,
  loss: 0,
  delayMs: 0,
  seed: 1,
});

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const decimal = /^(\d+(\.\d*)?|\.\d+)$/;
const integer = /^-?\d+$/;
const maxDelayMs = 60_000;

/** Reads the command line; every mistake becomes one clear message, never a throw. */
export function parseGogglesArgs(argv: readonly string[]): GogglesArgsResult {
  let values: Partial<Record<'address' | 'port' | 'loss' | 'delay' | 'seed', string>> & {
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        address: { type: 'string' },
        port: { type: 'string' },
        loss: { type: 'string' },
        delay: { type: 'string' },
        seed: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  if (values.help) return { kind: 'help' };
  const args = { ...defaultGogglesArgs };
  if (values.address !== undefined) {
    if (!ipv4.test(values.address)) {
      return {
        kind: 'error',
        message: `--address must be an IPv4 address, not "${values.address}"`,
      };
    }
    args.address = values.address;
  }
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!integer.test(values.port) || port < 0 || port > 65535) {
      return {
        kind: 'error',
        message: `--port must be a whole number 0..65535, not "${values.port}"`,
      };
    }
    args.port = port;
  }
  if (values.loss !== undefined) {
    const loss = Number(values.loss);
    if (!decimal.test(values.loss) || loss > 1) {
      return { kind: 'error', message: `--loss must be a share from 0 to 1, not "${values.loss}"` };
    }
    args.loss = loss;
  }
  if (values.delay !== undefined) {
    const delay = Number(values.delay);
    if (!integer.test(values.delay) || delay < 0 || delay > maxDelayMs) {
      return {
        kind: 'error',
        message: `--delay must be whole milliseconds 0..${maxDelayMs}, not "${values.delay}"`,
      };
    }
    args.delayMs = delay;
  }
  if (values.seed !== undefined) {
    if (!integer.test(values.seed) || !Number.isSafeInteger(Number(values.seed))) {
      return { kind: 'error', message: `--seed must be a whole number, not "${values.seed}"` };
    }
    args.seed = Number(values.seed);
  }
  return { kind: 'run', args: Object.freeze(args) };
}
