import { runChild } from '../child-process';
import { ratioAtMost, reported, type Figure } from '../figure';
import { tickMs, type NodePart } from '../part';
import { intervals, percentile } from '../stats';

interface CueRounds {
  readonly without: readonly (readonly number[])[];
  readonly withCues: readonly (readonly number[])[];
  readonly played: number;
}

// Many short rounds: the worst ticks of a shared machine come in spells of a few seconds.
const roundMs = 4_000;
const rounds = 8;

/** p99 of |interval − period| ÷ period over the rounds' ticks, in percent. */
function jitterP99(runs: readonly (readonly number[])[]): number {
  const deviations = runs.flatMap((times) =>
    intervals(times).map((gap) => Math.abs(gap - tickMs) / tickMs),
  );
  return percentile(deviations, 0.99) * 100;
}

/**
 * The tick's jitter while an alert plays every second, against the same session and link with
 * no cues listening, in alternating rounds of one Node process.
 */
export const cueJitterPart: NodePart = {
  name: 'cues',
  title: 'tick jitter with alerts every second, Node',
  needs: 'node',
  covers: [{ name: 'tick jitter p99 with alerts every second ÷ without', unit: '%' }],
  run: async (): Promise<Figure[]> => {
    const result = await runChild<CueRounds>('cue-session.ts', String(roundMs), String(rounds));
    const seconds = (roundMs * rounds) / 1000;
    return [
      ratioAtMost(
        'tick jitter p99 with alerts every second ÷ without, Node',
        jitterP99(result.withCues),
        jitterP99(result.without),
        1.1,
        '%',
      ),
      reported('alerts played per second in that run', result.played / seconds, '/s'),
    ];
  },
};
