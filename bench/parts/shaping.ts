import { runChild } from '../child-process';
import { atMost, type Figure } from '../figure';
import type { NodePart } from '../part';
import { median } from '../stats';
import type { Comparison } from '../timing';

/** Three fresh processes; the ratio is the median of the three. */
async function shapingFigures(): Promise<Figure[]> {
  const runs: Comparison[] = [];
  for (let i = 0; i < 3; i++) {
    runs.push((await runChild<{ shaping: Comparison }>('shaping-bench.ts')).shaping);
  }
  return [
    atMost(
      'frame with a full profile ÷ identity profile',
      median(runs.map((run) => run.ratio)),
      1.5,
      '×',
    ),
    atMost('frame with a full profile', median(runs.map((run) => run.subjectUs)), 5, 'µs'),
  ];
}

/** Building a frame with every shaping step against the identity profile, in Node. */
export const shapingPart: NodePart = {
  name: 'shaping',
  title: 'stick shaping in Node',
  needs: 'node',
  covers: [{ name: 'frame with a full profile ÷ identity profile', unit: '×' }],
  run: shapingFigures,
};
