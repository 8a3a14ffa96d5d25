/**
 * Touch to write: from the dispatch of a touch move to the first "write" the host receives whose
 * frame carries the stick value that move set, and the floor the frame format sets for the same
 * touch times on an ideal link.
 */
import type { CDPSession } from 'playwright-core';
import { ControllerMode } from '../src/core/controller-mode';
import { InputCore } from '../src/core/input-core';
import { encodeTyped, TypedRecord } from '../src/core/input-typed';
import { TypedSchedule } from '../src/core/typed-schedule';
import { HostChannel } from '../src/platform/host-channels';
import type { SessionPage } from './browser-bench';
import { sleep } from './sleep';
import { percentile } from './stats';

/** What the frames on the link carry: typed records or channel frames. */
export type LinkFormat = 'typed' | 'channels';

/** One "write" the host received: when, on the page's clock, and the frame's bytes. */
export interface HostWrite {
  readonly at: number;
  readonly bytes: readonly number[];
}

/**
 * Wraps the BLE link's method handler as the host registers it, so that every "write" is kept
 * with its time and bytes. The host bridge keeps its handlers in a `Map`, so `Map.prototype.set`
 * is watched until that one handler goes in, and then put back as it was. The app cannot tell.
 * It also keeps when each pointer move reached the page (a passive listener on the window).
 */
export const writeProbeScript = String.raw`
(() => {
  const writes = [];
  Object.defineProperty(window, '__benchWrites', { value: writes });
  // When each move reached the page's main thread, as the first event the page could act on.
  const arrivals = [];
  Object.defineProperty(window, '__benchArrivals', { value: arrivals });
  const arrived = () => { arrivals.push(performance.now()); };
  const options = { capture: true, passive: true };
  addEventListener('onpointerrawupdate' in window ? 'pointerrawupdate' : 'pointermove', arrived, options);
  const nativeSet = Map.prototype.set;
  Map.prototype.set = function (key, value) {
    if (key === ${JSON.stringify(HostChannel.bleLink)} && typeof value === 'function') {
      Map.prototype.set = nativeSet;
      const handler = value;
      value = function (method, argument) {
        if (method === 'write') {
          const at = performance.now();
          const frame = argument !== null && typeof argument === 'object' ? argument.frame : undefined;
          if (frame instanceof Uint8Array) writes.push({ at, bytes: Array.from(frame) });
        }
        return handler.apply(this, arguments);
      };
    }
    return nativeSet.call(this, key, value);
  };
})();
`;

const int16At = (bytes: readonly number[], offset: number): number => {
  const value = (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
};

/**
 * The right stick's x in a written frame, in ten-thousandths; null for a frame that carries no
 * sticks. Typed: an axes-and-mode record (type 2), whose payload at byte 7 holds the four raw
 * axes, the right x third. Channels: an RC-LINK frame ("VKL"), whose first channel (at byte 8)
 * is the aileron, the right stick's x in mode 2.
 */
export function stickXOf(bytes: readonly number[], format: LinkFormat): number | null {
  if (format === 'typed') {
    return bytes.length === 19 && bytes[0] === TypedRecord.axesAndMode ? int16At(bytes, 11) : null;
  }
  return bytes.length === 26 && bytes[0] === 0x56 && bytes[1] === 0x4b && bytes[2] === 0x4c
    ? int16At(bytes, 8)
    : null;
}

/** One touch move: its dispatch on the page's clock, and the x it went to, in CSS pixels. */
export interface TouchMove {
  readonly at: number;
  readonly px: number;
}

export interface TouchRun {
  readonly moves: readonly TouchMove[];
  readonly writes: readonly HostWrite[];
  /** When pointer moves reached the page's main thread, on its clock. */
  readonly arrivals: readonly number[];
}

/**
 * The page's `performance.now()` minus this process's, from the quickest of several round trips
 * (both clocks are the system's monotonic one, so the difference holds for the page's life).
 */
async function clockOffset(cdp: CDPSession): Promise<number> {
  let best = { spanMs: Number.POSITIVE_INFINITY, offsetMs: 0 };
  for (let i = 0; i < 30; i++) {
    const before = performance.now();
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: 'performance.now()',
      returnByValue: true,
    })) as { result: { value: number } };
    const after = performance.now();
    if (after - before < best.spanMs) {
      best = { spanMs: after - before, offsetMs: result.value - (before + after) / 2 };
    }
  }
  return best.offsetMs;
}

// The typed schedule repeats every 120 ms. A move every 1.382 of that falls 0.382 of a round
// further on each time, which spreads the moves evenly over the round (and over the tick) in few
// samples, and leaves each move's value time to go out before the next.
const moveEveryMs = 120 * 1.381966;

/**
 * Holds the right stick and moves it to a new x every `moveEveryMs` for `durationMs`. The clocks
 * are matched before the CPU is slowed to `cpuSlowdown`.
 */
export async function runTouchMoves(
  session: SessionPage,
  durationMs: number,
  cpuSlowdown: number,
): Promise<TouchRun> {
  const { page, cdp } = session;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const offsetMs = await clockOffset(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const box = await page.getByTestId('stick-right').boundingBox();
  if (box === null) throw new Error('The right stick is not on screen');
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const span = box.width * 0.3;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: cy, id: 1 }],
    });
  await touch('touchStart', cx);
  await sleep(300);
  const moves: TouchMove[] = [];
  const start = performance.now();
  for (let i = 1; performance.now() - start < durationMs; i++) {
    const wait = start + i * moveEveryMs - performance.now();
    if (wait > 0) await sleep(wait);
    // Golden-ratio steps: every x differs from the last several by a good part of the span.
    const u = (0.5 + i * 0.6180339887) % 1;
    const px = Math.round(cx + (2 * u - 1) * span);
    const at = performance.now() + offsetMs;
    await touch('touchMove', px);
    moves.push({ at, px });
  }
  await sleep(300);
  await touch('touchEnd', cx);
  const writes = await page.evaluate<HostWrite[]>('window.__benchWrites');
  const arrivals = await page.evaluate<number[]>('window.__benchArrivals');
  return { moves, writes, arrivals };
}

export interface LatencyFigures {
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly worstMs: number;
  readonly count: number;
}

export function latencyFigures(latencies: readonly number[]): LatencyFigures {
  return {
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    worstMs: latencies.length === 0 ? Number.NaN : Math.max(...latencies),
    count: latencies.length,
  };
}

interface StickWrite {
  readonly at: number;
  readonly x: number;
}

/**
 * The stick's x for a touch at `px`, as x = a·px + b fitted to what the frames carried once
 * each move had settled (the last stick value written before the next move), leaving out the
 * moves that had not. The app's own mapping is linear inside the zone; fitting it keeps the
 * bench free of the app's layout.
 */
function fitStickMapping(
  moves: readonly TouchMove[],
  writes: readonly StickWrite[],
): (px: number) => number {
  const pairs: { px: number; x: number }[] = [];
  let w = 0;
  let last: number | null = null;
  for (let i = 0; i < moves.length; i++) {
    const end = moves[i + 1]?.at ?? Number.POSITIVE_INFINITY;
    for (; w < writes.length && (writes[w]?.at ?? 0) < end; w++) last = writes[w]?.x ?? null;
    const move = moves[i];
    if (move !== undefined && last !== null) pairs.push({ px: move.px, x: last });
  }
  if (pairs.length < 10) {
    throw new Error(
      `Too few settled stick values to map touches to values (${String(pairs.length)} of ${String(moves.length)} moves, ${String(writes.length)} stick writes)`,
    );
  }
  // Theil–Sen: the median of the slopes between all pairs and the median intercept, which the
  // moves that had not settled cannot pull away; then least squares over those that agree.
  const slopes: number[] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const p = pairs[i];
      const q = pairs[j];
      if (p !== undefined && q !== undefined && p.px !== q.px) {
        slopes.push((q.x - p.x) / (q.px - p.px));
      }
    }
  }
  let a = percentile(slopes, 0.5);
  let b = percentile(
    pairs.map((pair) => pair.x - a * pair.px),
    0.5,
  );
  const agreeing = pairs.filter((pair) => Math.abs(a * pair.px + b - pair.x) <= 20);
  if (agreeing.length >= 10) {
    const n = agreeing.length;
    const mx = agreeing.reduce((sum, pair) => sum + pair.px, 0) / n;
    const my = agreeing.reduce((sum, pair) => sum + pair.x, 0) / n;
    const sxy = agreeing.reduce((sum, pair) => sum + (pair.px - mx) * (pair.x - my), 0);
    const sxx = agreeing.reduce((sum, pair) => sum + (pair.px - mx) ** 2, 0);
    a = sxy / sxx;
    b = my - a * mx;
  }
  return (px) => a * px + b;
}

/**
 * For each move, the time from its dispatch to the first write that carries its value, or, where
 * the next move came first and its value went out instead, to the first write of a later value.
 */
export function touchToWrite(run: TouchRun, format: LinkFormat): number[] {
  const writes: StickWrite[] = [];
  for (const write of run.writes) {
    const x = stickXOf(write.bytes, format);
    if (x !== null) writes.push({ at: write.at, x });
  }
  const valueAt = fitStickMapping(run.moves, writes);
  const expected = run.moves.map((move) => Math.round(valueAt(move.px)));
  // A touch lands on one pixel, and one pixel is about a hundred ten-thousandths.
  const tolerance = 20;
  const latencies: number[] = [];
  let from = 0;
  for (let i = 0; i < run.moves.length; i++) {
    const move = run.moves[i];
    if (move === undefined) continue;
    while (from < writes.length && (writes[from]?.at ?? 0) <= move.at) from++;
    for (let w = from; w < writes.length; w++) {
      const write = writes[w];
      if (write === undefined) break;
      let carried = false;
      for (let j = i; j < run.moves.length && (run.moves[j]?.at ?? 0) < write.at; j++) {
        if (Math.abs(write.x - (expected[j] ?? 0)) <= tolerance) carried = true;
      }
      if (carried) {
        latencies.push(write.at - move.at);
        break;
      }
    }
  }
  return latencies;
}

/** For each move, from its dispatch to the first pointer event the page's main thread ran. */
export function inputDelivery(run: TouchRun): number[] {
  const delays: number[] = [];
  let a = 0;
  for (const move of run.moves) {
    while (a < run.arrivals.length && (run.arrivals[a] ?? 0) <= move.at) a++;
    const arrival = run.arrivals[a];
    if (arrival !== undefined) delays.push(arrival - move.at);
  }
  return delays;
}

/**
 * The 20 ms grid the session loop keeps: its slots are fixed from its start, so its phase is the
 * median offset of the ticks from a grid through the first.
 */
export function tickGrid(ticks: readonly number[], periodMs: number): number {
  const first = ticks[0];
  if (first === undefined) throw new Error('No ticks to place the grid');
  const offsets = ticks.map((tick) => {
    const since = tick - first;
    return since - periodMs * Math.round(since / periodMs);
  });
  return first + percentile(offsets, 0.5);
}

/**
 * The same touch times on an ideal link: a write at every slot of the grid, each confirmed before
 * the next. Channel frames carry the sticks in every write; typed records only in those the
 * project's own `TypedSchedule` gives to axes and mode. The latency of each move is from its
 * dispatch to the first such write after it.
 */
export function idealLinkLatencies(
  moves: readonly TouchMove[],
  gridMs: number,
  periodMs: number,
  format: LinkFormat,
): number[] {
  const first = moves[0];
  const last = moves[moves.length - 1];
  if (first === undefined || last === undefined) return [];
  // From well before the first move, so the schedule is in its steady state by then.
  let slot = Math.floor((first.at - 2000 - gridMs) / periodMs);
  const carrying: number[] = [];
  const core = new InputCore(ControllerMode.mode2);
  const schedule = new TypedSchedule();
  for (let seq = 0; ; seq++, slot++) {
    const at = gridMs + slot * periodMs;
    if (at > last.at + 1000) break;
    if (format === 'channels') {
      carrying.push(at);
      continue;
    }
    const frame = core.buildFrame();
    const type = schedule.choose(frame, at);
    schedule.accepted(encodeTyped(frame, seq & 0xffff, type), at);
    if (type === TypedRecord.axesAndMode) carrying.push(at);
  }
  const latencies: number[] = [];
  let w = 0;
  for (const move of moves) {
    while (w < carrying.length && (carrying[w] ?? 0) <= move.at) w++;
    const write = carrying[w];
    if (write !== undefined) latencies.push(write - move.at);
  }
  return latencies;
}
