import {
  encodeFlightChunk,
  FlightColumns,
  FlightEventKind,
  flightChannelCount,
  flightValueScale,
  latencyUnitsPerMs,
  noMeasure,
  SendCode,
  switchCount,
  transportStateNames,
  unknownRecord,
  type FlightEvent,
} from '../core/flight-record';
import type { FlightSummary } from '../core/flight-summary';
import { FlightSummaryBuilder } from '../core/flight-summary-builder';
import type { FlightMeta } from '../core/flight-meta';
import { InputCore, InputFrame } from '../core/input-core';
import type { RcChannelFrame } from '../core/rc-channels';
import type { RcCore } from '../core/rc-core';
import {
  performanceTime,
  realTimers,
  Stopwatch,
  type TimerHandle,
  type Timers,
  type TimeSource,
} from '../platform/clock';
import { Observable } from '../core/observable';
import type { TransportState } from '../transport/rc-transport';
import { SendOutcome, type RcTransport } from '../transport/rc-transport';
import { watchedWrites, type WatchedWrites, type WrittenFrame } from '../transport/write-watch';

/** Where the recorder hands its batches; the flight log store over the host channel. */
export interface FlightLogSink {
  /** Rejects when the host will not keep the flight (refused storage, full quota, no host). */
  begin(meta: FlightMeta): Promise<void>;
  append(id: string, chunk: Uint8Array, summary: FlightSummary): Promise<void>;
}

/** Once a second: a reload or a killed tab loses at most this much of a flight. */
export const flightFlushIntervalMs = 1000;
/** The span of the touch latency figures beside the round trip. */
export const touchLatencyWindowMs = 5000;
// Ten seconds of 50 Hz rows before a batch must be cut without waiting for the flush.
const rowsPerBuffer = 512;
// Batches the store has not taken yet; past this the store is taken as not keeping up.
const maxWaitingBytes = 8 * 1024 * 1024;
const latencyRing = 512;
// Frames built lately, for a write that goes out after its tick (one write in flight).
const framesRemembered = 8;

export interface FlightRecorderOptions {
  readonly core: RcCore;
  readonly transport: RcTransport;
  readonly sink: FlightLogSink;
  readonly meta: FlightMeta;
  readonly timers?: Timers;
  /** The session's clock: the rows' times. */
  readonly stopwatch?: Stopwatch;
  /** The clock touch events are stamped on (the page's `performance.now()`). */
  readonly touchTime?: TimeSource;
}

/** Whether the recorder keeps the flight. */
export type RecorderState =
  | { readonly kind: 'recording' }
  | { readonly kind: 'off'; readonly reason: unknown }
  | { readonly kind: 'finished' };

/** The median and 95th percentile of recent touch-to-write latencies, ms. */
export interface TouchLatencyFigures {
  readonly medianMs: number | null;
  readonly p95Ms: number | null;
}

function sendCode(outcome: SendOutcome): SendCode {
  switch (outcome) {
    case SendOutcome.sent:
      return SendCode.sent;
    case SendOutcome.countedLocallyOnly:
      return SendCode.countedLocallyOnly;
    case SendOutcome.notStarted:
      return SendCode.notStarted;
    case SendOutcome.rejected:
      return SendCode.rejected;
  }
}

function stateIndex(state: TransportState): number {
  return transportStateNames.indexOf(state);
}

function scaled(value: number): number {
  return Math.round(Math.max(-1, Math.min(1, value)) * flightValueScale);
}

/**
 * Records a session: one row per tick written into preallocated typed arrays, the link's events
 * beside them, and once a second (or when asked, as the page is hidden) the rows so far as one
 * chunk to the store. The tick does nothing else; a store that refuses or fails turns recording
 * off and the session flies on.
 */
export class FlightRecorder extends Observable {
  readonly meta: FlightMeta;
  private readonly _core: RcCore;
  private readonly _transport: RcTransport;
  private readonly _sink: FlightLogSink;
  private readonly _timers: Timers;
  private readonly _stopwatch: Stopwatch;
  private readonly _touchTime: TimeSource;
  private readonly _startMs: number;
  private _columns = new FlightColumns(rowsPerBuffer);
  // Rows cut from the buffer before it could be flushed (the store was still busy).
  private readonly _cut: { readonly chunk: Uint8Array; readonly summary: FlightSummary }[] = [];
  private _cutBytes = 0;
  private _events: FlightEvent[] = [];
  private readonly _summary = new FlightSummaryBuilder();
  private _state: RecorderState = { kind: 'recording' };
  /** Whether the store took the flight; null before `start`. */
  private _begun: Promise<boolean> | null = null;
  private _writing = false;
  private _timer: TimerHandle | null = null;
  /** Rows before the current buffer's first. */
  private _rowBase = 0;
  private _lastState: TransportState;
  private _lastAcked: number;
  private _lastAttempts: number;
  private _linkWasUp = false;
  private _adapterOff = false;
  private _armed: boolean;
  private _armRefusals: number;
  private readonly _writes: WatchedWrites | null;
  private readonly _builtFrames: (RcChannelFrame | null)[] = new Array<RcChannelFrame | null>(
    framesRemembered,
  ).fill(null);
  private readonly _builtTouches = new Float64Array(framesRemembered);
  private _builtNext = 0;
  /** Stick moves already carried by a write. */
  private _carried: number;
  /** For the next row: the longest touch latency of the writes since the last row, or null. */
  private _rowTouch: number | null = null;
  /** For the next row: the record of the newest write since the last row. */
  private _rowRecord: number = unknownRecord;
  private readonly _latencyAt = new Float64Array(latencyRing);
  private readonly _latencyMs = new Float64Array(latencyRing);
  private readonly _latencyScratch = new Float64Array(latencyRing);
  private _latencyNext = 0;
  private _latencyCount = 0;

  constructor(options: FlightRecorderOptions) {
    super();
    this.meta = options.meta;
    this._core = options.core;
    this._transport = options.transport;
    this._sink = options.sink;
    this._timers = options.timers ?? realTimers;
    this._stopwatch = options.stopwatch ?? new Stopwatch();
    this._touchTime = options.touchTime ?? performanceTime;
    this._startMs = this._stopwatch.elapsedMs;
    this._lastState = this._transport.state;
    this._lastAcked = this._transport.ackedCount;
    this._lastAttempts = this._transport.linkAttempts;
    this._carried = this._core.touchCount;
    this._armed = this._core instanceof InputCore && this._core.armed;
    this._armRefusals = this._core instanceof InputCore ? this._core.armRefusals : 0;
    this._writes = watchedWrites(this._transport);
  }

  /**
   * Begins the flight in the store, watches the transport's writes and starts the batches; the
   * session calls it as it opens. Made without it, a recorder leaves no trace (a component
   * made twice and kept once, as React's development mode does).
   */
  start(): void {
    if (this._begun !== null || this._state.kind !== 'recording') return;
    this._writes?.watchWrites(this._onWrite);
    this._begun = this._sink.begin(this.meta).then(
      () => true,
      (error: unknown) => {
        this._turnOff(error);
        return false;
      },
    );
    this._timer = this._timers.setInterval(() => {
      this.flush();
    }, flightFlushIntervalMs);
  }

  get state(): RecorderState {
    return this._state;
  }

  get recording(): boolean {
    return this._state.kind === 'recording';
  }

  /** Rows recorded so far, flushed or not. */
  get rowCount(): number {
    return this._rowBase + this._columns.count;
  }

  /**
   * Appends the tick's row: what `frame` holds and what the transport shows right after its
   * send. Returns the row's number, for `sendAnswered`.
   */
  tick(frame: RcChannelFrame): number {
    if (this._state.kind !== 'recording') return -1;
    if (this._columns.full) this._cutBuffer();
    const nowMs = this._stopwatch.elapsedMs;
    const atMs = nowMs - this._startMs;
    const transport = this._transport;
    this._noteLink(atMs);
    const c = this._columns;
    const i = c.count;
    c.atMs[i] = atMs;
    const axes = frame instanceof InputFrame ? frame.rawAxes : null;
    const left = this._core.leftStick;
    const right = this._core.rightStick;
    c.axes[i * 4] = scaled(axes?.[0] ?? left.x);
    c.axes[i * 4 + 1] = scaled(axes?.[1] ?? -left.y);
    c.axes[i * 4 + 2] = scaled(axes?.[2] ?? right.x);
    c.axes[i * 4 + 3] = scaled(axes?.[3] ?? -right.y);
    const channels = frame.channels;
    for (let k = 0; k < flightChannelCount; k++) {
      c.channels[i * flightChannelCount + k] = scaled(channels[k] ?? 0);
    }
    c.buttons[i] = frame instanceof InputFrame ? frame.buttons & 0xffff : 0;
    for (let k = 0; k < switchCount; k++) {
      c.switches[i * switchCount + k] = Math.round(channels[4 + k] ?? 0);
    }
    this._remember(frame);
    // A transport without a write watch writes inside `send`, which this tick has just called.
    if (this._writes === null) this._carry(this._core.touchCount);
    c.record[i] = this._rowRecord;
    this._rowRecord = unknownRecord;
    c.send[i] = SendCode.pending;
    c.state[i] = stateIndex(transport.state);
    const age = transport.ackAgeMs;
    c.live[i] = age !== null && age < 1000 ? 1 : 0;
    const acked = transport.ackedCount;
    const acks = acked - this._lastAcked;
    this._lastAcked = acked;
    c.acks[i] = Math.max(0, Math.min(255, acks));
    const rtt = acks > 0 ? transport.rttMs : null;
    c.rtt[i] = rtt !== null ? Math.min(noMeasure - 1, Math.round(rtt)) : noMeasure;
    const touch = this._rowTouch;
    this._rowTouch = null;
    c.touch[i] =
      touch === null ? noMeasure : Math.min(noMeasure - 1, Math.round(touch * latencyUnitsPerMs));
    c.count = i + 1;
    return this._rowBase + i;
  }

  /** The answer of the send of row `row`; one that comes after its row was handed on is lost. */
  sendAnswered(row: number, outcome: SendOutcome): void {
    const i = row - this._rowBase;
    if (i < 0 || i >= this._columns.count) return;
    this._columns.send[i] = sendCode(outcome);
  }

  /** A link event the session sees itself (pause, resume, a retry it asked for). */
  event(kind: FlightEventKind, detail = ''): void {
    if (this._state.kind !== 'recording') return;
    this._events.push({ atMs: this._stopwatch.elapsedMs - this._startMs, kind, detail });
  }

  /** Hands the rows and events so far to the store; at most one batch is on its way at a time. */
  flush(): void {
    if (this._state.kind !== 'recording') return;
    if (this._columns.count > 0 || this._events.length > 0) this._cutBuffer();
    if (this._writing || this._cut.length === 0) return;
    this._writing = true;
    const chunks = this._cut.splice(0);
    this._cutBytes = 0;
    void this._write(chunks);
  }

  /** Ends the flight: the last rows go to the store and the flush timer stops. */
  finish(): void {
    this.flush();
    this._writes?.watchWrites(null);
    this._timer?.cancel();
    this._timer = null;
    if (this._state.kind === 'recording') this._state = { kind: 'finished' };
  }

  /** Touch-to-write latencies of the last 5 s, as of `nowMs` on the session's clock. */
  touchLatency(nowMs: number): TouchLatencyFigures {
    const from = nowMs - this._startMs - touchLatencyWindowMs;
    let n = 0;
    for (let k = 0; k < this._latencyCount; k++) {
      const slot = (this._latencyNext - 1 - k + latencyRing) % latencyRing;
      if ((this._latencyAt[slot] ?? 0) < from) break;
      this._latencyScratch[n++] = this._latencyMs[slot] ?? 0;
    }
    if (n === 0) return { medianMs: null, p95Ms: null };
    const sorted = this._latencyScratch.subarray(0, n).sort();
    const rank = (share: number): number => sorted[Math.max(1, Math.ceil(share * n)) - 1] ?? 0;
    return { medianMs: rank(0.5), p95Ms: rank(0.95) };
  }

  private async _write(
    chunks: readonly { readonly chunk: Uint8Array; readonly summary: FlightSummary }[],
  ): Promise<void> {
    try {
      if (this._begun === null || !(await this._begun)) return;
      // A flush after the write began may find more batches: they wait for the next one.
      for (const { chunk, summary } of chunks) {
        if (this._state.kind === 'off') return;
        await this._sink.append(this.meta.id, chunk, summary);
      }
    } catch (error) {
      this._turnOff(error);
    } finally {
      this._writing = false;
    }
  }

  private _cutBuffer(): void {
    const c = this._columns;
    const events = this._events;
    this._summary.add(c, 0, c.count, events);
    const chunk = encodeFlightChunk(c, 0, c.count, events);
    this._rowBase += c.count;
    c.count = 0;
    this._events = [];
    this._cut.push({ chunk, summary: this._summary.summary });
    this._cutBytes += chunk.length;
    if (this._cutBytes > maxWaitingBytes)
      this._turnOff(new Error('The flight log stopped taking batches'));
  }

  private _turnOff(reason: unknown): void {
    if (this._state.kind === 'off') return;
    this._state = { kind: 'off', reason };
    this._writes?.watchWrites(null);
    this._cut.length = 0;
    this._cutBytes = 0;
    this._columns.count = 0;
    this._events = [];
    this._timer?.cancel();
    this._timer = null;
    this.notifyListeners();
  }

  private _noteLink(atMs: number): void {
    const transport = this._transport;
    const state = transport.state;
    // Each time the link sets out to open again; the detail is the attempt's number.
    const attempts = transport.linkAttempts;
    if (attempts !== this._lastAttempts) {
      if (this._lastAttempts > 0 || attempts > 1) {
        this._events.push({ atMs, kind: FlightEventKind.retry, detail: String(attempts) });
      }
      this._lastAttempts = attempts;
    }
    if (state !== this._lastState) {
      this._lastState = state;
      const code = transport.errorCode;
      const detail = code !== null ? `${state}:${code}` : state;
      this._events.push({ atMs, kind: FlightEventKind.state, detail });
    }
    const up = transport.linkUp;
    if (this._linkWasUp && !up) this._events.push({ atMs, kind: FlightEventKind.drop, detail: '' });
    this._linkWasUp = up;
    const core = this._core;
    if (core instanceof InputCore) {
      if (core.armed !== this._armed) {
        this._armed = core.armed;
        const kind = core.armed ? FlightEventKind.arm : FlightEventKind.disarm;
        this._events.push({ atMs, kind, detail: '' });
      }
      if (core.armRefusals !== this._armRefusals) {
        this._armRefusals = core.armRefusals;
        this._events.push({ atMs, kind: FlightEventKind.armRefused, detail: '' });
      }
    }
    const adapterOff = transport.bleLink?.waitingForAdapter === true;
    if (adapterOff !== this._adapterOff) {
      this._adapterOff = adapterOff;
      const kind = adapterOff ? FlightEventKind.bluetoothOff : FlightEventKind.bluetoothOn;
      this._events.push({ atMs, kind, detail: '' });
    }
  }

  /** A write went to the link: what it carried, and when, for the next row. */
  private readonly _onWrite = (written: WrittenFrame): void => {
    if (this._state.kind !== 'recording') return;
    if (written.record !== null) this._rowRecord = written.record & 0xff;
    if (written.carriesSticks) this._carry(this._touchesIn(written.frame));
  };

  private _remember(frame: RcChannelFrame): void {
    const slot = this._builtNext;
    this._builtFrames[slot] = frame;
    this._builtTouches[slot] = this._core.touchCount;
    this._builtNext = (slot + 1) % framesRemembered;
  }

  /**
   * The moves a frame holds: those before it was built. A frame not seen yet is the one this
   * tick is building, which holds every move so far.
   */
  private _touchesIn(frame: RcChannelFrame): number {
    const slot = this._builtFrames.indexOf(frame);
    return slot < 0 ? this._core.touchCount : (this._builtTouches[slot] ?? 0);
  }

  /**
   * A write carried the moves up to `touches`: the oldest of those not carried before waited
   * longest, and its wait is the figure.
   */
  private _carry(touches: number): void {
    if (touches <= this._carried) return;
    const oldest = this._core.touchTime(this._carried);
    this._carried = touches;
    if (oldest === null) return;
    const latency = Math.max(0, this._touchTime.now() - oldest);
    this._rowTouch = Math.max(this._rowTouch ?? 0, latency);
    this._noteLatency(this._stopwatch.elapsedMs - this._startMs, latency);
  }

  private _noteLatency(atMs: number, latencyMs: number): void {
    const slot = this._latencyNext;
    this._latencyAt[slot] = atMs;
    this._latencyMs[slot] = latencyMs;
    this._latencyNext = (slot + 1) % latencyRing;
    if (this._latencyCount < latencyRing) this._latencyCount += 1;
  }
}
