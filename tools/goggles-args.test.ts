import { describe, expect, it } from 'vitest';
import { defaultGogglesArgs, parseGogglesArgs } from './goggles-args';

describe('parseGogglesArgs', () => {
  it.each([
    [[], {}],
    [['--address', '0.0.0.0', '--port', '0'], { address: '0.0.0.0', port: 0 }],
    [['--loss', '0.3', '--delay', '120', '--seed', '9'], { loss: 0.3, delayMs: 120, seed: 9 }],
    [['--loss=1'], { loss: 1 }],
  ])('reads %j', (argv, expected) => {
    expect(parseGogglesArgs(argv)).toEqual({
      kind: 'run',
      args: { ...defaultGogglesArgs, ...expected },
    });
  });

  it.each([
    [['--address', 'goggles.local'], '--address must be an IPv4 address, not "goggles.local"'],
    [['--address', '256.1.1.1'], '--address must be an IPv4 address, not "256.1.1.1"'],
    [['--port', '70000'], '--port must be a whole number 0..65535, not "70000"'],
    [['--port', '80.5'], '--port must be a whole number 0..65535, not "80.5"'],
    [['--loss', '1.5'], '--loss must be a share from 0 to 1, not "1.5"'],
    [['--loss=-0.1'], '--loss must be a share from 0 to 1, not "-0.1"'],
    [['--delay', 'soon'], '--delay must be whole milliseconds 0..60000, not "soon"'],
    [['--seed', '1e99'], '--seed must be a whole number, not "1e99"'],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(parseGogglesArgs(argv)).toEqual({ kind: 'error', message });
  });

  it.each([[['--lost', '1']], [['--port']], [['stray']]])(
    'refuses %j instead of ignoring it',
    (argv) => {
      expect(parseGogglesArgs(argv).kind).toBe('error');
    },
  );

  it('asks for help with -h', () => {
    expect(parseGogglesArgs(['-h'])).toEqual({ kind: 'help' });
  });
});
