import { realTimers } from '../../src/platform/clock';
import { compareCrc } from '../crc-bench';
import type { Comparison } from '../timing';

declare global {
  interface Window {
    runCrcBench?: () => Comparison;
    runTimerReference?: (durationMs: number, periodMs: number) => Promise<number[]>;
  }
}

window.runCrcBench = compareCrc;

// The app's own periodic timer with nothing else on the page: what the platform gives the
// session loop before the app adds any work of its own.
window.runTimerReference = (durationMs, periodMs) =>
  new Promise((done) => {
    const times: number[] = [];
    const start = performance.now();
    const handle = realTimers.setInterval(() => {
      const now = performance.now();
      times.push(now);
      if (now - start >= durationMs) {
        handle.cancel();
        done(times);
      }
    }, periodMs);
  });
