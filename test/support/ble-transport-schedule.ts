// Test support: random interleavings of everything that reaches the BLE transport, and a runner
// that checks the transport's invariants after every step. One engine for the unit tests and
// for the long fuzz pass, which only runs more schedules. Not used by the app.
import fc from 'fast-check';
import { InputProfile } from '../../src/core/input-core';
import type { RcChannelFrame } from '../../src/core/rc-channels';
import type { HostValue } from '../../src/platform/host-channels';
import { bleMinimumMtu } from '../../src/transport/ble/ble-frame-codec';
import { BleFrameMode } from '../../src/transport/ble/ble-frame-mode';
import {
  SendOutcome,
  sendOutcomes,
  SendResult,
  TransportState,
  transportStates,
} from '../../src/transport/rc-transport';
import type { PendingCall } from './ble-transport-harness';
import { settle } from './settle';
import {
  channelAck,
  inputAck,
  inputFrame,
  refusedFrame,
  ScriptedBleHost,
  testSession,
  typedAck,
  writtenSeq,
} from './ble-transport-harness';

/** Which generation an event carries: the host's latest, an earlier one, or one never given. */
export type GenChoice = 'current' | 'older' | 'foreign';

export type StartReply =
  | 'started'
  | 'permissionsRequested'
  | 'btOff'
  | 'busy'
  | 'unsupported'
  | 'noAdapter'
  | 'unknownText'
  | 'null'
  | 'fail'
  | 'malformed';

export type WriteReply =
  | 'accepted'
  | 'wrongWid'
  | 'noWid'
  | 'staleGen'
  | 'busy'
  | 'notReady'
  | 'tooLarge'
  | 'fail'
  | 'malformed';

export type AckVariant =
  | 'valid'
  | 'notReady'
  | 'foreignSession'
  | 'foreignMask'
  | 'unknownSeq'
  | 'badCrc'
  | 'garbage'
  | 'outOfRange';

export type SentFrame = 'own' | 'foreignSession' | 'refused';

export type LinkEventKind =
  'ready' | 'readyLowMtu' | 'readyNoMtu' | 'disconnected' | 'phase' | 'unknown' | 'noKind';

/**
 * One thing that happens to the transport. A `pick` in 0..99 chooses among the calls there are,
 * so a step means something in every schedule it lands in and a shrunk schedule stays valid.
 */
export type BleStep =
  /** The next thing a well-behaved host and session would do, so schedules get far. */
  | { readonly kind: 'progress' }
  | { readonly kind: 'send'; readonly frame: SentFrame }
  | { readonly kind: 'start' }
  | { readonly kind: 'stop'; readonly dispose: boolean }
  | { readonly kind: 'advance'; readonly ms: number }
  | { readonly kind: 'adapter'; readonly state: string | null }
  | { readonly kind: 'replyStart'; readonly pick: number; readonly reply: StartReply }
  | { readonly kind: 'replyWrite'; readonly pick: number; readonly reply: WriteReply }
  | {
      readonly kind: 'announce';
      readonly pick: number;
      readonly gen: GenChoice;
      readonly wrongWid: boolean;
    }
  | {
      readonly kind: 'writeResult';
      readonly pick: number;
      readonly ok: boolean;
      readonly gen: GenChoice;
    }
  | {
      readonly kind: 'ack';
      readonly pick: number;
      readonly variant: AckVariant;
      readonly gen: GenChoice;
      readonly noise: readonly number[];
    }
  | {
      readonly kind: 'linkEvent';
      readonly event: LinkEventKind;
      readonly phase: string;
      readonly message: boolean;
      readonly gen: GenChoice;
    }
  | { readonly kind: 'streamFault'; readonly fault: 'malformedEvent' | 'error' | 'end' };

const weighted = <T>(...choices: readonly (readonly [number, fc.Arbitrary<T>])[]) =>
  fc.oneof(...choices.map(([weight, arbitrary]) => ({ weight, arbitrary })));
const among = <T>(...choices: readonly (readonly [number, T])[]) =>
  weighted(...choices.map(([weight, value]) => [weight, fc.constant(value)] as const));

const pick = fc.integer({ min: 0, max: 99 });
const gen = among<GenChoice>([80, 'current'], [10, 'older'], [10, 'foreign']);
// Mostly harmless progress, now and then a phase that waits or fails.
const phase = among(
  [30, 'scanning'],
  [30, 'connecting'],
  [20, 'discovering'],
  [5, 'btOff'],
  [3, 'permissionDenied'],
  [3, 'noAdapter'],
  [3, 'charMissing'],
  [3, 'mtuTooLow'],
);

/** One step, weighted so that links open, carry frames and fail in every way there is. */
export const bleStep: fc.Arbitrary<BleStep> = weighted<BleStep>(
  [120, fc.constant({ kind: 'progress' })],
  [
    30,
    fc.record({
      kind: fc.constant('send'),
      frame: among<SentFrame>([94, 'own'], [3, 'foreignSession'], [3, 'refused']),
    }),
  ],
  [8, fc.constant({ kind: 'start' })],
  [4, fc.record({ kind: fc.constant('stop'), dispose: fc.boolean() })],
  [
    16,
    fc.record({
      kind: fc.constant('advance'),
      ms: weighted(
        [50, fc.integer({ min: 0, max: 60 })],
        [25, fc.constantFrom(480, 499, 500, 501, 600, 999, 1000, 1001)],
        [25, fc.integer({ min: 300, max: 1500 })],
      ),
    }),
  ],
  [
    5,
    fc.record({
      kind: fc.constant('adapter'),
      state: among<string | null>(
        [40, 'on'],
        [25, 'off'],
        [10, 'turningOff'],
        [10, 'turningOn'],
        [5, 'unknown'],
        [5, 'unsupported'],
        [5, null],
      ),
    }),
  ],
  [
    10,
    fc.record({
      kind: fc.constant('replyStart'),
      pick,
      reply: among<StartReply>(
        [70, 'started'],
        [12, 'permissionsRequested'],
        [6, 'btOff'],
        [2, 'busy'],
        [1, 'unsupported'],
        [1, 'noAdapter'],
        [1, 'unknownText'],
        [1, 'null'],
        [2, 'fail'],
        [1, 'malformed'],
      ),
    }),
  ],
  [
    14,
    fc.record({
      kind: fc.constant('replyWrite'),
      pick,
      reply: among<WriteReply>(
        [70, 'accepted'],
        [3, 'wrongWid'],
        [3, 'noWid'],
        [5, 'staleGen'],
        [5, 'busy'],
        [4, 'notReady'],
        [3, 'tooLarge'],
        [3, 'fail'],
        [2, 'malformed'],
      ),
    }),
  ],
  [6, fc.record({ kind: fc.constant('announce'), pick, gen, wrongWid: fc.boolean() })],
  [
    10,
    fc.record({
      kind: fc.constant('writeResult'),
      pick,
      ok: among([9, true], [1, false]),
      gen,
    }),
  ],
  [
    14,
    fc.record({
      kind: fc.constant('ack'),
      pick,
      gen,
      variant: among<AckVariant>(
        [55, 'valid'],
        [10, 'notReady'],
        [6, 'foreignSession'],
        [4, 'foreignMask'],
        [6, 'unknownSeq'],
        [5, 'badCrc'],
        [12, 'garbage'],
        [1, 'outOfRange'],
      ),
      noise: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 }),
    }),
  ],
  [
    10,
    fc.record({
      kind: fc.constant('linkEvent'),
      gen,
      event: among<LinkEventKind>(
        [40, 'ready'],
        [3, 'readyLowMtu'],
        [2, 'readyNoMtu'],
        [25, 'disconnected'],
        [22, 'phase'],
        [4, 'unknown'],
        [4, 'noKind'],
      ),
      phase,
      message: fc.boolean(),
    }),
  ],
  [
    1,
    fc.record({
      kind: fc.constant('streamFault'),
      fault: among<'malformedEvent' | 'error' | 'end'>(
        [3, 'malformedEvent'],
        [1, 'error'],
        [1, 'end'],
      ),
    }),
  ],
);

/** A schedule: the profile of its input frames and its steps. */
export interface BleSchedule {
  readonly profile: InputProfile;
  readonly steps: readonly BleStep[];
}

/** Schedules of up to `steps` steps, each beginning with a start. */
export function bleSchedule(steps: number): fc.Arbitrary<BleSchedule> {
  return fc.record({
    profile: fc.constantFrom(InputProfile.rc, InputProfile.gamepad),
    steps: fc
      .array(bleStep, { maxLength: steps - 1, size: 'max' })
      .map((rest) => [{ kind: 'start' } as const, ...rest]),
  });
}

/** What one run went through, so a caller can tell that the schedules reach the interesting states. */
export interface BleScheduleSummary {
  readonly framesSent: number;
  readonly ackedCount: number;
  /** Steps in which the transport reported `connected`. */
  readonly connectedSteps: number;
  /** Steps of an earlier link or epoch, checked to change nothing. */
  readonly staleSteps: number;
  /** Sends ended by the write deadline. */
  readonly timedOutWrites: number;
  /** Every failure code the transport reached. */
  readonly errorCodes: ReadonlySet<string>;
}

const fixedDetails = new Set([
  'Invalid input session',
  'BLE link not started',
  'BLE pending — latest frame kept',
  'BLE link down',
  'BLE session changed',
  'stale BLE generation',
  'mismatching BLE write',
  'GATT rejected the write — reconnecting',
  'BLE write timed out — reconnecting',
]);

/** How long after its write was handed to the host a frame may stay in flight. */
function flightLimitMs(mode: BleFrameMode): number {
  // Reply and write result within 1000 ms; a typed frame's ACK within 500 ms of its send time,
  // which is at the latest its reply.
  return mode === BleFrameMode.typed ? 1500 : 1000;
}

/** What a write call has seen from the host, to tell when the transport may write again. */
interface WriteBook {
  /** Host time when the write was handed over. */
  readonly at: number;
  acceptedWid: number | null;
  readonly results: Set<number>;
  acked: boolean;
}

/** What a step did, for the checks after it. */
interface Effect {
  /** The generation the step's reply or event carried, when it carried one. */
  readonly gen?: number;
  /** The write call a write reply or ACK belongs to. */
  readonly call?: PendingCall;
  /** A write reply of "accepted" with the call's own generation. */
  readonly accepted?: boolean;
  /** The step belongs to an earlier link or epoch: it must change nothing. */
  readonly stale?: boolean;
}

interface Snapshot {
  readonly [key: string]: string | number | boolean | null;
}

function snapshot(host: ScriptedBleHost): Snapshot {
  const t = host.transport;
  return {
    state: t.state,
    lastError: t.lastError,
    errorCode: t.errorCode,
    linkPhase: t.linkPhase,
    gattReady: t.gattReady,
    mtu: t.mtu,
    waitingForAdapter: t.waitingForAdapter,
    framesSent: t.framesSent,
    ackedCount: t.ackedCount,
    rttMs: t.rttMs,
    ackAgeMs: t.ackAgeMs,
    writeInFlight: t.writeInFlight,
    awaitedAckCount: t.awaitedAckCount,
    starts: host.starts.length,
    writes: host.writes.length,
    stops: host.stops,
  };
}

function choose<T>(items: readonly T[], pick: number): T | undefined {
  return items[Math.floor((pick / 100) * items.length)];
}

/** Like `choose`, but mostly one of the last few: events usually concern the newest write. */
function chooseRecent<T>(items: readonly T[], pick: number): T | undefined {
  return items[items.length - 1 - Math.floor((pick / 100) ** 3 * items.length)];
}

/**
 * One schedule against a fresh transport. `run` throws at the first broken invariant, naming
 * the step and the steps before it.
 */
class ScheduleRun {
  readonly host: ScriptedBleHost;
  private readonly _mode: BleFrameMode;
  private readonly _profile: InputProfile;
  private readonly _books = new Map<PendingCall, WriteBook>();
  private readonly _faults: string[] = [];
  private readonly _log: string[] = [];
  private readonly _sends = new Set<{ readonly at: number; readonly done: Promise<void> }>();
  private readonly _progress = new WeakMap<PendingCall, 'accepted' | 'written' | 'acked'>();
  private _lastSeq: number | null = null;
  // Set by our own stop: from then until our next start the host may only hear "stop".
  private _stoppedAt: { readonly starts: number; readonly writes: number } | null = null;
  // Set when the transport fails: it stays failed, and silent, until we start or stop it.
  private _failed: {
    readonly code: string | null;
    readonly text: string | null;
    readonly starts: number;
    readonly writes: number;
  } | null = null;
  /** The required mask of this profile's typed ACKs. */
  private readonly _mask: number;
  private _waits = 0;
  private _connectedSteps = 0;
  private _staleSteps = 0;
  private _timedOut = 0;
  private readonly _codes = new Set<string>();

  constructor(mode: BleFrameMode, profile: InputProfile) {
    this._mode = mode;
    this._profile = profile;
    this._mask = profile === InputProfile.gamepad ? 7 : 15;
    this.host = new ScriptedBleHost({
      mode,
      onWrite: (call) => {
        this._onWrite(call);
      },
    });
  }

  private _fault(text: string): void {
    this._faults.push(text);
  }

  private _onWrite(call: PendingCall): void {
    const t = this.host.transport;
    const typed = this._mode === BleFrameMode.typed;
    if (this._stoppedAt) this._fault(`write after stop (call ${call.index})`);
    if (this._failed) this._fault(`write after failure (call ${call.index})`);
    if (!t.gattReady) this._fault(`write while the link is not ready (call ${call.index})`);
    for (const [earlier, book] of this._books) {
      if (earlier.gen !== call.gen) continue;
      // A write the deadline gave up on ends its link, so it never overlaps a later write.
      const open =
        !earlier.replied ||
        (book.acceptedWid !== null &&
          (!book.results.has(book.acceptedWid) || (typed && !book.acked)));
      if (open) this._fault(`write ${call.index} while write ${earlier.index} is in flight`);
    }
    const seq = writtenSeq(this._mode, call);
    if (this._lastSeq !== null && seq !== (this._lastSeq + 1) % 0x10000) {
      this._fault(`write ${call.index} has seq ${seq} after ${this._lastSeq}`);
    }
    this._lastSeq = seq;
    this._books.set(call, {
      at: this.host.clock.now,
      acceptedWid: null,
      results: new Set(),
      acked: false,
    });
  }

  private _genOf(choice: GenChoice): number {
    const current = this.host.gen;
    switch (choice) {
      case 'current':
        return current;
      case 'older':
        return current > 1 ? current - 1 : 1000;
      case 'foreign':
        return 1000 + current;
    }
  }

  private _frame(kind: SentFrame): RcChannelFrame {
    switch (kind) {
      case 'own':
        return this._mode === BleFrameMode.channel
          ? this.host.frame()
          : inputFrame(testSession, this._profile);
      case 'foreignSession':
        return this._mode === BleFrameMode.channel
          ? this.host.frame()
          : inputFrame(testSession + 1, this._profile);
      case 'refused':
        return refusedFrame(this._mode).frame;
    }
  }

  private _send(kind: SentFrame): Effect {
    const at = this.host.clock.now;
    const entry = {
      at,
      done: this.host.transport.send(this._frame(kind)).then(
        (result) => {
          this._sends.delete(entry);
          this._checkResult(result, kind);
        },
        (error: unknown) => {
          this._sends.delete(entry);
          this._fault(`send threw ${String(error)}`);
        },
      ),
    };
    this._sends.add(entry);
    return {};
  }

  private _checkResult(result: unknown, kind: SentFrame): void {
    if (!(result instanceof SendResult)) {
      this._fault(`send gave ${String(result)}`);
      return;
    }
    const detailAllowed =
      fixedDetails.has(result.detail) ||
      /^seq \d+ accepted by GATT$/.test(result.detail) ||
      result.detail.startsWith('BLE channel: ') ||
      result.detail === refusedFrame(this._mode).detail;
    if (!sendOutcomes.includes(result.outcome) || !detailAllowed) {
      this._fault(`unexpected send result ${result.toString()}`);
    }
    if (
      kind === 'refused' &&
      result.toString() !== `SendResult(rejected: ${refusedFrame(this._mode).detail})`
    ) {
      this._fault(`a frame the encoder refuses gave ${result.toString()}`);
    }
    if (this._stoppedAt && result.outcome === SendOutcome.sent) {
      this._fault(`send reported sent after stop: ${result.toString()}`);
    }
    if (result.detail === 'BLE write timed out — reconnecting') this._timedOut += 1;
  }

  private _start(): Effect {
    this._stoppedAt = null;
    this._failed = null;
    this.host.transport.start().catch((error: unknown) => {
      this._fault(`start threw ${String(error)}`);
    });
    return {};
  }

  /** The next thing a well-behaved host and session would do. */
  private _stepForward(): Effect {
    const host = this.host;
    const t = host.transport;
    if (t.state === TransportState.idle || t.state === TransportState.error) return this._start();
    if (t.waitingForAdapter) {
      host.adapter('on');
      return {};
    }
    const start = host.starts.at(-1);
    if (start && !start.replied) {
      start.reply({ status: 'started', gen: start.gen });
      return { gen: start.gen };
    }
    if (!t.gattReady) {
      // A reconnect or the adapter's recovery may be under way: let time pass every other time.
      this._waits += 1;
      if (this._waits % 2 === 0) {
        host.clock.advance(1_001);
        return {};
      }
      host.event('ready', { mtu: 247 });
      return { gen: host.gen };
    }
    const write = host.writes.at(-1);
    const progress = write ? this._progress.get(write) : undefined;
    if (!write || write.gen !== host.gen || progress === 'acked') return this._send('own');
    if (!write.replied) {
      write.reply({ status: 'accepted', gen: write.gen, wid: write.wid });
      this._progress.set(write, 'accepted');
      const book = this._books.get(write);
      if (book) book.acceptedWid = write.wid;
      return { gen: write.gen, call: write, accepted: true };
    }
    if (progress === 'accepted') {
      host.event('writeResult', { wid: write.wid, ok: true });
      this._progress.set(write, 'written');
      this._books.get(write)?.results.add(write.wid);
      return { gen: host.gen };
    }
    host.event('ack', {
      bytes: host.ackFor(write, { ready: write.frame?.[0] !== 1, requiredMask: this._mask }),
    });
    this._progress.set(write, 'acked');
    const book = this._books.get(write);
    if (book) book.acked = true;
    return { gen: host.gen, call: write };
  }

  private _replyStart(step: Extract<BleStep, { kind: 'replyStart' }>): Effect {
    const host = this.host;
    const call = choose(
      host.starts.filter((c) => !c.replied),
      step.pick,
    );
    if (!call) return {};
    const replies: Record<StartReply, HostValue> = {
      started: { status: 'started', gen: call.gen },
      permissionsRequested: { status: 'permissionsRequested', gen: call.gen },
      btOff: { status: 'btOff', gen: call.gen },
      busy: { status: 'busy' },
      unsupported: { status: 'unsupported', gen: call.gen },
      noAdapter: { status: 'noAdapter' },
      unknownText: { status: 'later', gen: call.gen },
      null: null,
      fail: null,
      malformed: { status: 'started', gen: 'one' },
    };
    if (step.reply === 'fail') call.fail('hostFailure', 'start failed');
    else call.reply(replies[step.reply]);
    return { gen: call.gen, stale: call !== host.starts.at(-1) };
  }

  private _replyWrite(step: Extract<BleStep, { kind: 'replyWrite' }>): Effect {
    const host = this.host;
    const call = choose(
      host.writes.filter((c) => !c.replied),
      step.pick,
    );
    if (!call) return {};
    const book = this._books.get(call);
    const replies: Record<WriteReply, HostValue> = {
      accepted: { status: 'accepted', gen: call.gen, wid: call.wid },
      wrongWid: { status: 'accepted', gen: call.gen, wid: call.wid + 5000 },
      noWid: { status: 'accepted', gen: call.gen },
      staleGen: { status: 'accepted', gen: call.gen + 1000, wid: call.wid },
      busy: { status: 'busy', gen: call.gen },
      notReady: { status: 'notReady', gen: call.gen },
      tooLarge: { status: 'tooLarge', gen: call.gen },
      fail: null,
      malformed: { status: 'accepted', gen: call.gen, wid: 'w' },
    };
    if (book && step.reply === 'accepted') book.acceptedWid = call.wid;
    if (book && step.reply === 'wrongWid') book.acceptedWid = call.wid + 5000;
    if (book && step.reply === 'noWid') book.acceptedWid = -1;
    if (step.reply === 'fail') call.fail('gatt', 'GATT error 133');
    else call.reply(replies[step.reply]);
    const accepted = ['accepted', 'wrongWid', 'noWid'].includes(step.reply);
    return { gen: call.gen, call, accepted, stale: call.gen !== host.gen };
  }

  private _ack(step: Extract<BleStep, { kind: 'ack' }>): Effect {
    const host = this.host;
    const mode = this._mode;
    const call = chooseRecent(host.writes, step.pick);
    const gen = this._genOf(step.gen);
    // A value outside 0..255 is a malformed event, which fails the transport whatever its link.
    const stale = gen !== host.gen && step.variant !== 'outOfRange';
    let bytes: number[];
    if (!call || step.variant === 'garbage') {
      bytes = [...step.noise];
    } else if (step.variant === 'outOfRange') {
      bytes = [...step.noise, 256];
    } else {
      const seq = (writtenSeq(mode, call) + (step.variant === 'unknownSeq' ? 1000 : 0)) % 0x10000;
      const session = step.variant === 'foreignSession' ? testSession + 1 : testSession;
      const type = call.frame?.[0] ?? 0;
      const mask = this._mask;
      switch (mode) {
        case BleFrameMode.channel:
          bytes = step.variant === 'foreignSession' ? [...step.noise] : channelAck(seq);
          break;
        case BleFrameMode.inputSnapshot:
          bytes = inputAck(seq, session);
          break;
        case BleFrameMode.typed:
          bytes = typedAck({
            seq,
            session,
            type,
            requiredMask: step.variant === 'foreignMask' ? mask ^ 8 : mask,
            ready: step.variant !== 'notReady' && type !== 1,
          });
          break;
      }
      if (step.variant === 'badCrc') bytes = bytes.map((byte, at) => (at === 3 ? byte ^ 1 : byte));
      // A session start's ACK is taken whatever its mask.
      const valid =
        step.variant === 'valid' ||
        step.variant === 'notReady' ||
        (step.variant === 'foreignMask' && mode === BleFrameMode.typed && type === 1);
      if (valid && gen === call.gen) {
        const book = this._books.get(call);
        if (book) book.acked = true;
      }
    }
    host.emit({ gen, event: 'ack', bytes });
    return { gen, stale, ...(call ? { call } : {}) };
  }

  private _linkEvent(step: Extract<BleStep, { kind: 'linkEvent' }>): Effect {
    const gen = this._genOf(step.gen);
    const fields: Record<string, HostValue> = { gen };
    switch (step.event) {
      case 'ready':
        Object.assign(fields, { event: 'ready', mtu: 247 });
        break;
      case 'readyLowMtu':
        Object.assign(fields, { event: 'ready', mtu: bleMinimumMtu(this._mode) - 1 });
        break;
      case 'readyNoMtu':
        Object.assign(fields, { event: 'ready' });
        break;
      case 'disconnected':
        Object.assign(fields, { event: 'disconnected' });
        break;
      case 'phase':
        Object.assign(
          fields,
          step.message
            ? { event: 'phase', phase: step.phase, message: `${step.phase} now` }
            : { event: 'phase', phase: step.phase },
        );
        break;
      case 'unknown':
        Object.assign(fields, { event: 'rssi', mtu: 1 });
        break;
      case 'noKind':
        Object.assign(fields, { phase: 'x', message: 'shown?' });
        break;
    }
    this.host.emit(fields);
    return { gen, stale: gen !== this.host.gen };
  }

  private _apply(step: BleStep): Effect {
    const host = this.host;
    const t = host.transport;
    switch (step.kind) {
      case 'progress':
        return this._stepForward();
      case 'send':
        return this._send(step.frame);
      case 'start':
        return this._start();
      case 'stop':
        this._failed = null;
        (step.dispose ? t.dispose() : t.stop()).catch((error: unknown) => {
          this._fault(`stop threw ${String(error)}`);
        });
        this._stoppedAt = { starts: host.starts.length, writes: host.writes.length };
        return {};
      case 'advance':
        host.clock.advance(step.ms);
        return {};
      case 'adapter':
        host.adapter(step.state);
        return {};
      case 'replyStart':
        return this._replyStart(step);
      case 'replyWrite':
        return this._replyWrite(step);
      case 'announce': {
        const call = chooseRecent(host.writes, step.pick);
        if (!call) return {};
        const gen = this._genOf(step.gen);
        const wid = step.wrongWid ? call.wid + 7 : call.wid;
        host.emit({ gen, event: 'phase', phase: 'writing', wid });
        return { gen, stale: gen !== host.gen };
      }
      case 'writeResult': {
        const call = chooseRecent(host.writes, step.pick);
        if (!call) return {};
        const gen = this._genOf(step.gen);
        if (gen === call.gen) this._books.get(call)?.results.add(call.wid);
        host.emit({ gen, event: 'writeResult', wid: call.wid, ok: step.ok });
        return { gen, stale: gen !== host.gen };
      }
      case 'ack':
        return this._ack(step);
      case 'linkEvent':
        return this._linkEvent(step);
      case 'streamFault':
        switch (step.fault) {
          case 'malformedEvent':
            host.emit({ gen: host.gen, event: 'ready', mtu: 'big' });
            return {};
          case 'error':
            host.emitError('streamFailure', 'the host event stream broke');
            return {};
          case 'end':
            host.endEvents();
            return {};
        }
    }
  }

  private _check(effect: Effect, before: Snapshot): void {
    const host = this.host;
    const t = host.transport;
    const after = snapshot(host);
    if (effect.stale === true) {
      for (const key of Object.keys(after)) {
        if (after[key] !== before[key]) {
          this._fault(
            `a step of an earlier link changed ${key}: ${String(before[key])} → ${String(after[key])}`,
          );
        }
      }
    }
    if (!transportStates.includes(t.state)) this._fault(`state ${t.state}`);
    if (t.awaitedAckCount > 25) this._fault(`${t.awaitedAckCount} frames awaiting an ACK`);
    if (t.state === TransportState.connected && !(t.ackAgeMs !== null && t.ackAgeMs < 1000)) {
      this._fault(`connected with an ACK age of ${String(t.ackAgeMs)}`);
    }
    for (const key of ['framesSent', 'ackedCount', 'starts', 'writes', 'stops']) {
      if (Number(after[key]) < Number(before[key])) this._fault(`${key} went down`);
    }
    const ownLink = effect.call?.gen === host.gen && effect.gen === host.gen;
    const sent = t.framesSent - Number(before['framesSent']);
    if (sent > 0 && (sent > 1 || !ownLink || effect.accepted !== true)) {
      this._fault('framesSent moved without an accepted write of this link');
    }
    if (t.ackedCount > t.framesSent) {
      this._fault(`${t.ackedCount} ACKs counted for ${t.framesSent} frames sent`);
    }
    const acked = t.ackedCount - Number(before['ackedCount']);
    if (acked > 0 && (acked > 1 || !ownLink)) {
      this._fault('ackedCount moved without an ACK of this link');
    }
    if (t.state === TransportState.error && t.errorCode === null) {
      this._fault('failed without a code');
    }
    if (t.waitingForAdapter && (t.state !== TransportState.connecting || t.linkPhase !== 'btOff')) {
      this._fault('waiting for Bluetooth but not showing it');
    }
    if (t.gattReady && t.mtu < bleMinimumMtu(this._mode)) this._fault(`ready with MTU ${t.mtu}`);
    if (
      (t.state === TransportState.idle || t.state === TransportState.error) &&
      (t.gattReady || t.writeInFlight || t.awaitedAckCount > 0)
    ) {
      this._fault('a stopped transport still holds a link');
    }
    // No write waits for ever: neither its send, nor the link behind it.
    const now = host.clock.now;
    for (const pending of this._sends) {
      if (now - pending.at >= 1000) this._fault(`a send still waits after ${now - pending.at} ms`);
    }
    const last = host.writes.at(-1);
    const book = last ? this._books.get(last) : undefined;
    if (t.writeInFlight && book && now - book.at >= flightLimitMs(this._mode)) {
      this._fault(`a write still in flight after ${now - book.at} ms`);
    }
    if (this._stoppedAt) {
      if (t.state !== TransportState.idle) this._fault(`state ${t.state} after stop`);
      if (host.starts.length !== this._stoppedAt.starts) this._fault('start call after stop');
      if (host.writes.length !== this._stoppedAt.writes) this._fault('write call after stop');
    }
    if (this._failed) {
      const failed = this._failed;
      if (t.state !== TransportState.error) {
        this._fault(`left the failure for ${t.state} without start`);
      }
      if (t.errorCode !== failed.code || t.lastError !== failed.text) {
        this._fault('failure text changed');
      }
      if (host.starts.length !== failed.starts || host.writes.length !== failed.writes) {
        this._fault('host called after a failure');
      }
    } else if (t.state === TransportState.error) {
      this._codes.add(t.errorCode ?? 'none');
      this._failed = {
        code: t.errorCode,
        text: t.lastError,
        starts: host.starts.length,
        writes: host.writes.length,
      };
    }
    if (t.state === TransportState.connected) this._connectedSteps += 1;
    if (effect.stale === true) this._staleSteps += 1;
  }

  private _throwIfFaulty(where: string): void {
    if (this._faults.length === 0) return;
    throw new Error(
      `${this._mode}, ${where}: ${this._faults.join('; ')}\nsteps before:\n${this._log.slice(-25).join('\n')}`,
    );
  }

  async run(steps: readonly BleStep[]): Promise<BleScheduleSummary> {
    for (const [index, step] of steps.entries()) {
      const before = snapshot(this.host);
      let effect: Effect;
      try {
        effect = this._apply(step);
        await settle();
      } catch (error) {
        this._fault(`threw ${String(error)}`);
        effect = {};
      }
      this._log.push(`${index}: ${JSON.stringify(step)}`);
      if (step.kind === 'stop' && this.host.stops === before['stops']) {
        this._fault('stop did not tell the host');
      }
      this._check(effect, before);
      this._throwIfFaulty(`step ${index} ${JSON.stringify(step)}`);
    }
    await this._answerEverything();
    this._throwIfFaulty('after the host answered every call');
    await this._recover();
    this._throwIfFaulty('on recovery');
    const t = this.host.transport;
    return {
      framesSent: t.framesSent,
      ackedCount: t.ackedCount,
      connectedSteps: this._connectedSteps,
      staleSteps: this._staleSteps,
      timedOutWrites: this._timedOut,
      errorCodes: this._codes,
    };
  }

  /** Once the host has answered every call, every send must have completed. */
  private async _answerEverything(): Promise<void> {
    const host = this.host;
    for (let round = 0; round < 10; round++) {
      const open = [...host.starts, ...host.writes].filter((call) => !call.replied);
      if (open.length === 0) break;
      for (const call of open) {
        call.reply(
          call.frame
            ? { status: 'accepted', gen: call.gen, wid: call.wid }
            : { status: 'started', gen: call.gen },
        );
      }
      await settle();
    }
    await settle();
    if (this._sends.size > 0) {
      this._fault(`${this._sends.size} sends never completed after the host answered every call`);
    }
  }

  /** Whatever the schedule did, a stop and a clean start must bring the link up again. */
  private async _recover(): Promise<void> {
    const host = this.host;
    const t = host.transport;
    await t.stop();
    await settle();
    this._stoppedAt = null;
    this._failed = null;
    host.adapter('on');
    await settle();
    host.clock.advance(2_000);
    await settle();
    void t.start();
    await settle();
    const start = host.lastStart;
    if (start.replied) {
      this._fault('no fresh start call on recovery');
      return;
    }
    start.reply({ status: 'started', gen: start.gen });
    host.event('ready', { mtu: 247 });
    await settle();
    for (let attempt = 0; attempt < 8 && t.state !== TransportState.connected; attempt++) {
      const ackedBefore = t.ackedCount;
      const [result] = await Promise.all([t.send(this._frame('own')), this._answerNextWrite()]);
      if (result.outcome !== SendOutcome.sent) {
        this._fault(`recovery send gave ${result.toString()}`);
        return;
      }
      if (t.ackedCount !== ackedBefore + 1) this._fault('recovery ACK not counted');
    }
    if (t.state !== TransportState.connected) {
      this._fault(`not live after recovery: ${t.state} ${String(t.errorCode)}`);
    }
    await t.dispose();
  }

  private async _answerNextWrite(): Promise<void> {
    await settle();
    const host = this.host;
    const call = host.lastWrite;
    if (call.replied) {
      this._fault('recovery send wrote nothing');
      return;
    }
    call.reply({ status: 'accepted', gen: call.gen, wid: call.wid });
    await settle();
    host.event('writeResult', { wid: call.wid, ok: true });
    host.event('ack', {
      bytes: host.ackFor(call, { ready: call.frame?.[0] !== 1, requiredMask: this._mask }),
    });
    await settle();
  }
}

/**
 * Runs `schedule` against a fresh transport in `mode` and throws at the first broken invariant:
 * a send that threw or gave an unknown result, two writes in flight on one link, a write after
 * stop or failure or before the link is ready, a step of an earlier link or epoch that changed
 * anything, more than 25 awaited ACKs, a counter that went down or moved without its own reply,
 * a send or a write that waited past its deadline, a failed transport that moved on by itself,
 * or a state that contradicts itself. Afterwards every send must have completed once the host
 * answered every call, and a stop and a clean start must bring the link back live.
 */
export function runBleSchedule(
  mode: BleFrameMode,
  schedule: BleSchedule,
): Promise<BleScheduleSummary> {
  return new ScheduleRun(mode, schedule.profile).run(schedule.steps);
}

/** What a pass of many schedules went through, summed over its runs. */
export interface BleSchedulePass {
  readonly seed: number;
  readonly runs: number;
  readonly framesSent: number;
  readonly ackedCount: number;
  readonly connectedSteps: number;
  readonly staleSteps: number;
  readonly timedOutWrites: number;
  /** How many schedules reached each failure code. */
  readonly errorCodes: ReadonlyMap<string, number>;
}

/**
 * Checks `runs` random schedules of up to `steps` steps in `mode`, from `seed`. A failure is
 * shrunk to a short schedule and reported with its seed and path, so it replays.
 */
export async function checkBleSchedules(options: {
  readonly mode: BleFrameMode;
  readonly runs: number;
  readonly steps: number;
  readonly seed: number;
}): Promise<BleSchedulePass> {
  const total = {
    framesSent: 0,
    ackedCount: 0,
    connectedSteps: 0,
    staleSteps: 0,
    timedOutWrites: 0,
  };
  const errorCodes = new Map<string, number>();
  await fc.assert(
    fc.asyncProperty(bleSchedule(options.steps), async (schedule) => {
      const summary = await runBleSchedule(options.mode, schedule);
      total.framesSent += summary.framesSent;
      total.ackedCount += summary.ackedCount;
      total.connectedSteps += summary.connectedSteps;
      total.staleSteps += summary.staleSteps;
      total.timedOutWrites += summary.timedOutWrites;
      for (const code of summary.errorCodes) errorCodes.set(code, (errorCodes.get(code) ?? 0) + 1);
    }),
    { numRuns: options.runs, seed: options.seed },
  );
  return { seed: options.seed, runs: options.runs, ...total, errorCodes };
}
