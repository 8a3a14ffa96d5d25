/*
 * Runs the failsafe session in a child process and measures, in ticks, how long the host kept
 * receiving writes after hiding, against a limit of one.
 */
import { runChild } from '../child-process';
import { atMost } from '../figure';
import { tickMs, type NodePart } from '../part';

/** The host's writes after the lifecycle reports hidden, in Node. */
export const failsafePart: NodePart = {
  name: 'failsafe',
  title: 'failsafe in Node',
  needs: 'node',
  covers: [{ name: 'failsafe delay, Node', unit: 'ticks' }],
  run: async () => {
    const { hiddenAt, writesAfter } = await runChild<{ hiddenAt: number; writesAfter: number[] }>(
      'node-session.ts',
      'failsafe',
    );
    // Times are in arrival order, so the last is the latest: 15 ms after hiding gives 15 / 20 =
    // 0.75 ticks, and no writes give 0.
    const last = writesAfter[writesAfter.length - 1];
    return [
      atMost(
        'failsafe delay, Node (host writes after hidden)',
        last === undefined ? 0 : (last - hiddenAt) / tickMs,
        1,
        'ticks',
      ),
    ];
  },
};
