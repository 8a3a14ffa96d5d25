/*
 * Checks how the arguments of the goggles tool are read: accepted values laid over the defaults,
 * mistakes answered with one exact message, and requests for help. `parseGogglesArgs` returns each
 * outcome as a result object, so no process is started and nothing is thrown.
 */
import { describe, expect, it } from 'vitest';
import { defaultGogglesArgs, parseGogglesArgs } from './goggles-args';

describe('parseGogglesArgs', () => {
  // Each row lists only what differs from the defaults, so an empty command line must give exactly
  // `defaultGogglesArgs`.
  it.each([
    [[], {}],
    [['--address', '0.0.0.0', '--port', '1'], { address: '0.0.0.0', port: 1 }],
    [['--loss', '0.3', '--delay', '120', '--seed', '9'], { loss: 0.3, delayMs: 120, seed: 9 }],
    [['--loss=1', '--seed=-4'], { loss: 1, seed: -4 }],
    [['--seed', '-4'], { seed: -4 }],
  ])('reads %j', (argv, expected) => {
    expect(parseGogglesArgs(argv)).toEqual({
      kind: 'run',
      args: { ...defaultGogglesArgs, ...expected },
    });
  });

  // A negative number after an option counts as its value, so `--port -1` is refused for its
  // range. `--port --loss` has no such number, so there the value is missing. Giving `--seed`
  // twice is refused even when both values are 1.
  it.each([
    [
      ['--address', 'goggles.local'],
      '--address must be an IPv4 address such as 127.0.0.1, not "goggles.local"',
    ],
    [
      ['--address', '256.1.1.1'],
      '--address must be an IPv4 address such as 127.0.0.1, not "256.1.1.1"',
    ],
    [['--port', '70000'], '--port must be a whole number from 1 to 65535, not "70000"'],
    [['--port', '0'], '--port must be a whole number from 1 to 65535, not "0"'],
    [['--port', '80.5'], '--port must be a whole number from 1 to 65535, not "80.5"'],
    [['--port='], '--port must be a whole number from 1 to 65535, not ""'],
    [['--loss', '1.5'], '--loss must be a number from 0 to 1, not "1.5"'],
    [['--loss=-0.1'], '--loss must be a number from 0 to 1, not "-0.1"'],
    [['--delay', 'soon'], '--delay must be a whole number from 0 to 60000, not "soon"'],
    [['--delay', '60001'], '--delay must be a whole number from 0 to 60000, not "60001"'],
    [['--seed', '1e99'], '--seed must be a whole number, not "1e99"'],
    [['--lost', '1'], 'unknown option --lost'],
    [['--port'], '--port needs a value'],
    [['--port', '-1'], '--port must be a whole number from 1 to 65535, not "-1"'],
    [['--loss', '-.5'], '--loss must be a number from 0 to 1, not "-.5"'],
    [['--port', '--loss'], '--port needs a value'],
    [['--port', '80', '--port=81'], '--port is given more than once'],
    [['--seed=1', '--seed', '1'], '--seed is given more than once'],
    [['--help=yes'], '--help takes no value'],
    [['stray'], 'unexpected argument "stray"'],
  ])('refuses %j with a message that names the mistake', (argv, message) => {
    expect(parseGogglesArgs(argv)).toEqual({ kind: 'error', message });
  });

  // `it.each` spreads each row into parameters, so every argument list needs an array of its own
  // around it. The last row shows that help wins over an unknown option.
  it.each([[['-h']], [['--help']], [['--lost', '-h']]])('asks for help with %j', (argv) => {
    expect(parseGogglesArgs(argv)).toEqual({ kind: 'help' });
  });
});
