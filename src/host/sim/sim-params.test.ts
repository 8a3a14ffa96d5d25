/*
 * Checks how a page address's query becomes simulation parameters and how those become one log
 * line. Queries pass through a real `URLSearchParams`, and expected results build on
 * `defaultSimParams`, so changing a default also moves the expectations that don't spell it out.
 */
import { describe, expect, it } from 'vitest';
import { defaultSimParams, describeSimParams, parseSimParams } from './sim-params';

const parse = (query: string) => parseSimParams(new URLSearchParams(query));

describe('parseSimParams', () => {
  it('gives the defaults for an address without parameters', () => {
    expect(parse('host=sim')).toEqual(defaultSimParams);
  });

  // Numbers out of range are clamped, while text that is not a plain decimal gives the default:
  // `rtt=-5` becomes 0, but `rtt=1e3` stays at 20. `seed=-1` wraps through `>>> 0` to 0xffffffff.
  // In the long outage row, `5:-1` clamps to zero length and is dropped like `4:0`, and the two
  // windows left are sorted by start.
  it.each([
    ['rtt=45', { rttMs: 45 }],
    ['rtt=12.6', { rttMs: 13 }],
    ['rtt=-5', { rttMs: 0 }],
    ['rtt=999999', { rttMs: 5000 }],
    ['rtt=fast', { rttMs: 20 }],
    ['rtt=1e3', { rttMs: 20 }],
    ['rtt=', { rttMs: 20 }],
    ['loss=0.25', { loss: 0.25 }],
    ['loss=3', { loss: 1 }],
    ['loss=-1', { loss: 0 }],
    ['loss=NaN', { loss: 0 }],
    ['mtu=185', { mtu: 185 }],
    ['mtu=5', { mtu: 23 }],
    ['mtu=100000', { mtu: 517 }],
    ['drop=3', { dropEveryMs: 3000 }],
    ['drop=0.01', { dropEveryMs: 1000 }],
    ['drop=0', { dropEveryMs: null }],
    ['drop=-2', { dropEveryMs: null }],
    ['drop=Infinity', { dropEveryMs: null }],
    ['adapter=off', { adapterOn: false }],
    ['adapter=OFF', { adapterOn: false }],
    ['adapter=on', { adapterOn: true }],
    ['adapter=maybe', { adapterOn: true }],
    ['seed=42', { seed: 42 }],
    ['seed=-1', { seed: 0xffffffff }],
    ['seed=1.5', { seed: 1 }],
    ['outage=3:12', { outages: [{ fromMs: 3000, forMs: 12_000 }] }],
    [
      'outage=20:5, 2.5:0.5,x:1,4:0,5:-1,6',
      {
        outages: [
          { fromMs: 2500, forMs: 500 },
          { fromMs: 20_000, forMs: 5000 },
        ],
      },
    ],
    ['stall=3:2', { stalls: [{ fromMs: 3000, forMs: 2000 }] }],
    ['stall=1:2:3', { stalls: [] }],
    [
      'hang=30:5,3:20',
      {
        hangs: [
          { fromMs: 3000, forMs: 20_000 },
          { fromMs: 30_000, forMs: 5000 },
        ],
      },
    ],
  ])('reads %s', (query, expected) => {
    // Comparing the whole object also catches a query that changes a parameter other than its own.
    expect(parse(query)).toEqual({ ...defaultSimParams, ...expected });
  });

  it('describes the parameters in one line', () => {
    expect(describeSimParams(parse('rtt=5&drop=2&adapter=off'))).toBe(
      'Simulated goggles: RTT 5 ms, loss 0, MTU 517, drop every 2 s, adapter off, seed 1',
    );
    // Flights stay at `kept`, which adds nothing to the line.
    expect(describeSimParams(parse('outage=3:12,40:5&stall=1:2&hang=3:20'))).toBe(
      'Simulated goggles: RTT 20 ms, loss 0, MTU 517, drop never, adapter on, seed 1, ' +
        'outage 3 s for 12 s, 40 s for 5 s, stall 1 s for 2 s, hang 3 s for 20 s',
    );
  });
});
