/*
 * Runs the micro-benchmark script in child processes and turns its comparisons into figures with
 * upper limits, which the runner collects through the exported part.
 */
import { runChild } from '../child-process';
import { atMost, type Figure } from '../figure';
import type { NodePart } from '../part';
import { median } from '../stats';
import type { Comparison } from '../timing';

/**
 * Shape expected of the child's result; the keys double as the first argument of `pick`.
 */
interface Micro {
  readonly crc: Comparison;
  readonly channels: Comparison;
  readonly typed: Comparison;
}

/** Three fresh processes; each ratio is the median of the three. */
async function microFigures(): Promise<Figure[]> {
  const runs: Micro[] = [];
  // Awaited one at a time, so the runs do not compete for the machine.
  for (let i = 0; i < 3; i++) runs.push(await runChild<Micro>('micro.ts'));
  // Each field gets its own median, so a ratio and a time may come from different runs; ratios
  // 0.6, 0.9 and 0.65 give 0.65.
  const pick = (key: keyof Micro, field: keyof Comparison): number =>
    median(runs.map((run) => run[key][field]));
  return [
    atMost('CRC-16 ÷ crc package, Node', pick('crc', 'ratio'), 0.7, '×'),
    atMost('encodeChannels ÷ hand-written encoder', pick('channels', 'ratio'), 1.5, '×'),
    atMost('encodeChannels per frame', pick('channels', 'subjectUs'), 2, 'µs'),
    atMost('encodeTyped ÷ hand-written encoder', pick('typed', 'ratio'), 1.5, '×'),
    atMost('encodeTyped per frame', pick('typed', 'subjectUs'), 2, 'µs'),
  ];
}

/** The checksum and the two encoders in Node, each against its reference. */
export const microPart: NodePart = {
  name: 'micro',
  title: 'Node micro-benchmarks',
  needs: 'node',
  covers: [
    { name: 'CRC-16 ÷ crc package, Node', unit: '×' },
    { name: 'encoders ÷ hand-written', unit: '×' },
  ],
  run: microFigures,
};
