import { heapAfterCollection, type SessionPage } from './browser-bench';
import { atMost, reported, type Figure } from './figure';
import { step } from './progress';
import { sleep } from './sleep';

/** A live session left untouched, kept open for its heap a few minutes on. */
export interface HeapWatch {
  readonly session: SessionPage;
  /** This process's clock when the session went live. */
  readonly liveAt: number;
  readonly minuteOneBytes: number;
}

export const heapMinutes = 5;
export const megabyte = 1e6;

/** The heap of the watched session at minute `heapMinutes` of its life; closes the session. */
export async function heapGrowth(watch: HeapWatch): Promise<Figure[]> {
  try {
    const wait = watch.liveAt + heapMinutes * 60_000 - performance.now();
    if (wait > 0) {
      step(`waiting ${(wait / 1000).toFixed(0)} s for minute ${heapMinutes} of the idle session`);
      await sleep(wait);
    }
    const bytes = await heapAfterCollection(watch.session.cdp);
    return [
      reported(`JS heap after a collection, minute ${heapMinutes}`, bytes / megabyte, 'MB'),
      atMost(
        `JS heap growth, minute 1 to ${heapMinutes}`,
        (bytes - watch.minuteOneBytes) / megabyte,
        0.5,
        'MB',
      ),
    ];
  } finally {
    await watch.session.close();
  }
}
