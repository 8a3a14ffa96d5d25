import { runChild } from '../child-process';
import { atLeast, type Figure } from '../figure';
import { tickMs, type NodePart } from '../part';

const rtts = [10, 20, 40, 80] as const;

/** One RTT after the other, so that the runs do not compete for the machine. */
async function nodeThroughput(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const rtt of rtts) {
    const { ackedPerSecond } = await runChild<{ ackedPerSecond: number }>(
      'node-session.ts',
      'throughput',
      String(rtt),
    );
    const ideal = Math.min(1000 / tickMs, 1000 / rtt);
    figures.push(
      atLeast(
        `ACKed frames ÷ min(50, 1000 ÷ RTT), RTT ${rtt} ms`,
        ackedPerSecond / ideal,
        0.95,
        '×',
      ),
    );
  }
  return figures;
}

/** The session and the typed BLE transport against the simulated goggles, in Node. */
export const throughputPart: NodePart = {
  name: 'throughput',
  title: 'link throughput against the simulated goggles',
  needs: 'node',
  covers: [{ name: 'ACKed frames ÷ min(50, 1000 ÷ RTT)', unit: '×' }],
  run: nodeThroughput,
};
