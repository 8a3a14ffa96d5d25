// The long reliability pass, in any shell: the unit project over test/ with the full counts
// (FUZZ_SCALE=long) and the garbage collector exposed, so heap figures follow a collection.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { argsOrExit, readArgs, readCommandLine, UsageError } from './cli-args';

/**
 * `argsOrExit` prints the first line alone after a mistake, so the usage has to stay there in
 * full.
 */
const help = `Usage: npm run fuzz -- [--seed N] [FILE...]
Runs the reliability tests in test/ at their full counts (see docs/reliability.md).
  --seed N    replays the seed a run printed (FUZZ_SEED)
  FILE...     only these test files or folders (test/)
  -h, --help  this text`;

const args = argsOrExit(
  readArgs(() => {
    const line = readCommandLine(process.argv.slice(2), { options: ['seed'], positionals: true });
    if (line === 'help') return 'help';
    const { seed } = line.values;
    // The safe integer check refuses digits that a double would round, since the run would then
    // replay another seed than the one typed.
    if (seed !== undefined && !(/^-?\d+$/.test(seed) && Number.isSafeInteger(Number(seed)))) {
      throw new UsageError(`--seed must be a whole number, not "${seed}"`);
    }
    return { seed, files: line.positionals.length > 0 ? line.positionals : ['test/'] };
  }),
  help,
);

const root = resolve(import.meta.dirname, '..');
/**
 * Options the caller already set are kept; `filter(Boolean)` drops an unset value, so the text
 * never holds "undefined".
 */
const nodeOptions = [process.env['NODE_OPTIONS'], '--expose-gc'].filter(Boolean).join(' ');
const child = spawn(
  process.execPath,
  [resolve(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'unit', ...args.files],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      FUZZ_SCALE: 'long',
      NODE_OPTIONS: nodeOptions,
      ...(args.seed === undefined ? {} : { FUZZ_SEED: args.seed }),
    },
  },
);
child.on('exit', (code, signal) => {
  // A child ended by a signal has a null code, and the tool then exits with 130.
  process.exit(code ?? (signal === null ? 1 : 128 + 2));
});
