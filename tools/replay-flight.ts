import type { FlightColumns } from '../src/core/flight-record';
import { flightChannelCount } from '../src/core/flight-record';
import { RcChannelFrame } from '../src/core/rc-channels';
import { realTimers, Stopwatch, type Timers } from '../src/platform/clock';
import type { RcTransport } from '../src/transport/rc-transport';

export interface ReplayOptions {
  readonly columns: FlightColumns;
  readonly transport: RcTransport;
  readonly timers?: Timers;
  readonly stopwatch?: Stopwatch;
  /** Told after each frame: its row and how late it went out, ms. */
  readonly onFrame?: (row: number, lateMs: number) => void;
}

/** The channels of row `i`, as the frame the phone built for that tick. */
export function frameOfRow(columns: FlightColumns, i: number): RcChannelFrame {
  const channels: number[] = [];
  for (let k = 0; k < flightChannelCount; k++) channels.push(columns.channel(i, k));
  return new RcChannelFrame(channels);
}

/**
 * Sends one frame per recorded tick, each at its time since the first row: waits are measured
 * from the start, so late timers never add up, and a pause in the flight is a pause here.
 */
export function replayFlight(options: ReplayOptions): Promise<void> {
  const { columns, transport } = options;
  const timers = options.timers ?? realTimers;
  const clock = options.stopwatch ?? new Stopwatch();
  const first = columns.count === 0 ? 0 : (columns.atMs[0] ?? 0);
  const startMs = clock.elapsedMs;
  return new Promise((resolve) => {
    let row = 0;
    const next = (): void => {
      while (row < columns.count) {
        const due = startMs + (columns.atMs[row] ?? 0) - first;
        const now = clock.elapsedMs;
        if (due > now) {
          timers.setTimeout(next, due - now);
          return;
        }
        void transport.send(frameOfRow(columns, row));
        options.onFrame?.(row, now - due);
        row += 1;
      }
      resolve();
    };
    next();
  });
}
