// Test support: random interleavings of everything that reaches the BLE transport, and a runner
// that checks the transport's invariants after every step. Not used by the app; a long fuzz pass
// scales `generateBleSchedule` up.
import { InputProfile } from '../../src/core/input-core';
import { seededRandom } from '../../src/core/seeded-random';
import type { HostValue } from '../../src/platform/host-channels';
import { BleFrameMode, bleMinimumMtu } from '../../src/transport/ble-frame-mode';
import type { PendingCall } from './ble-transport-harness';
import { settle } from './settle';
import {
  channelAck,
  inputAck,
  inputFrame,
  ScriptedBleHost,
  testSession,
  typedAck,
  writtenSeq,
} from './ble-transport-harness';
import { SendResult, TransportState } from '../../src/transport/rc-transport';

/** Which generation an event carries: the host's latest, an earlier one, or one never given. */
export type GenChoice = 'current' | 'older' | 'foreign';

export type StartReply =
  | 'started'
  | 'permissionsRequested'
  | 'btOff'
  | 'busy'
  | 'unsupported'
  | 'noAdapter'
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
  'valid' | 'notReady' | 'foreignSession' | 'unknownSeq' | 'garbage' | 'outOfRange';

/** One thing that happens to the transport. `pick` in [0, 1) chooses among the calls there are. */
export type BleStep =
  | { readonly kind: 'send'; readonly foreign: boolean }
  | { readonly kind: 'replyStart'; readonly pick: number; readonly reply: StartReply }
  | { readonly kind: 'replyWrite'; readonly pick: number; readonly reply: WriteReply }
  | { readonly kind: 'announce'; readonly pick: number; readonly gen: GenChoice }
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
      readonly event: 'ready' | 'readyLowMtu' | 'disconnected' | 'phase' | 'unknown';
      readonly phase: string;
      readonly gen: GenChoice;
    }
  | { readonly kind: 'adapter'; readonly state: string | null }
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'advance'; readonly ms: number };

export interface BleSchedule {
  readonly seed: number;
  readonly mode: BleFrameMode;
  readonly profile: InputProfile;
  readonly steps: readonly BleStep[];
}

export interface BleScheduleOptions {
  readonly mode: BleFrameMode;
  /** Steps per schedule; 200 unless given. */
  readonly steps?: number;
}

function weighted<T>(random: () => number, choices: readonly (readonly [T, number])[]): T {
  const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random() * total;
  for (const [value, weight] of choices) {
    roll -= weight;
    if (roll < 0) return value;
  }
  const last = choices.at(-1);
  if (last === undefined) throw new Error('no choices');
  return last[0];
}

// Mostly harmless progress, now and then a phase that waits or fails.
const phases = [
  ['scanning', 30],
  ['connecting', 30],
  ['discovering', 20],
  ['btOff', 5],
  ['permissionDenied', 3],
  ['noAdapter', 3],
  ['charMissing', 3],
  ['mtuTooLow', 3],
] as const;

/** A random schedule of `options.steps` steps for a transport in `options.mode`. */
export function generateBleSchedule(seed: number, options: BleScheduleOptions): BleSchedule {
  const random = seededRandom(seed);
  const gen = (): GenChoice =>
    weighted<GenChoice>(random, [
      ['current', 80],
      ['older', 10],
      ['foreign', 10],
    ]);
  const steps: BleStep[] = [{ kind: 'start' }];
  const count = options.steps ?? 200;
  const shuffled = (burst: BleStep[]): BleStep[] => {
    for (let i = burst.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      const a = burst[i];
      const b = burst[j];
      if (a !== undefined && b !== undefined) [burst[i], burst[j]] = [b, a];
    }
    return burst;
  };
  while (steps.length < count) {
    // Bursts of the steps of one link opening or one write, in a random order, so the links
    // get far enough to carry frames; single steps fill the gaps with everything else.
    const burst = random();
    if (burst < 0.12) {
      steps.push(
        ...shuffled([
          { kind: 'replyStart', pick: 1 - 1e-9, reply: 'started' },
          { kind: 'linkEvent', event: 'ready', phase: 'ready', gen: 'current' },
        ]),
      );
      continue;
    }
    if (burst < 0.4) {
      const write = shuffled([
        { kind: 'replyWrite', pick: random(), reply: 'accepted' },
        { kind: 'writeResult', pick: 0, ok: true, gen: 'current' },
        { kind: 'ack', pick: 0, variant: 'valid', gen: 'current', noise: [] },
        { kind: 'advance', ms: 1 + Math.floor(random() * 30) },
      ]);
      steps.push(
        ...(random() < 0.8
          ? [{ kind: 'send', foreign: false } as const, ...write]
          : shuffled([{ kind: 'send', foreign: false }, ...write])),
      );
      continue;
    }
    const kind = weighted<BleStep['kind']>(random, [
      ['send', 22],
      ['advance', 14],
      ['replyStart', 8],
      ['replyWrite', 12],
      ['announce', 5],
      ['writeResult', 10],
      ['ack', 12],
      ['linkEvent', 8],
      ['adapter', 3],
      ['stop', 2],
      ['start', 6],
    ]);
    switch (kind) {
      case 'send':
        steps.push({ kind, foreign: random() < 0.05 });
        break;
      case 'advance':
        steps.push({
          kind,
          ms: weighted(random, [
            [1 + Math.floor(random() * 60), 60],
            [300 + Math.floor(random() * 400), 25],
            [900 + Math.floor(random() * 400), 15],
          ]),
        });
        break;
      case 'replyStart':
        steps.push({
          kind,
          pick: random(),
          reply: weighted<StartReply>(random, [
            ['started', 70],
            ['permissionsRequested', 12],
            ['btOff', 6],
            ['busy', 2],
            ['unsupported', 1],
            ['noAdapter', 1],
            ['null', 1],
            ['fail', 1],
            ['malformed', 1],
          ]),
        });
        break;
      case 'replyWrite':
        steps.push({
          kind,
          pick: random(),
          reply: weighted<WriteReply>(random, [
            ['accepted', 70],
            ['wrongWid', 3],
            ['noWid', 3],
            ['staleGen', 5],
            ['busy', 5],
            ['notReady', 4],
            ['tooLarge', 3],
            ['fail', 3],
            ['malformed', 2],
          ]),
        });
        break;
      case 'announce':
        steps.push({ kind, pick: random(), gen: gen() });
        break;
      case 'writeResult':
        steps.push({ kind, pick: random(), ok: random() < 0.9, gen: gen() });
        break;
      case 'ack':
        steps.push({
          kind,
          pick: random(),
          gen: gen(),
          variant: weighted<AckVariant>(random, [
            ['valid', 60],
            ['notReady', 10],
            ['foreignSession', 8],
            ['unknownSeq', 8],
            ['garbage', 12],
            ['outOfRange', 1],
          ]),
          noise: Array.from({ length: Math.floor(random() * 24) }, () =>
            Math.floor(random() * 256),
          ),
        });
        break;
      case 'linkEvent':
        steps.push({
          kind,
          gen: gen(),
          event: weighted(random, [
            ['ready', 45],
            ['readyLowMtu', 3],
            ['disconnected', 25],
            ['phase', 22],
            ['unknown', 5],
          ] as const),
          phase: weighted<string>(random, phases),
        });
        break;
      case 'adapter':
        steps.push({
          kind,
          state: weighted<string | null>(random, [
            ['on', 40],
            ['off', 25],
            ['turningOff', 10],
            ['turningOn', 10],
            ['unknown', 10],
            [null, 5],
          ]),
        });
        break;
      case 'stop':
      case 'start':
        steps.push({ kind });
        break;
    }
  }
  const profile = random() < 0.5 ? InputProfile.rc : InputProfile.gamepad;
  return { seed, mode: options.mode, profile, steps };
}

/** What one run went through, so a caller can tell that the schedules reach the interesting states. */
export interface BleScheduleSummary {
  readonly framesSent: number;
  readonly ackedCount: number;
  /** Steps in which the transport reported `connected`. */
  readonly connectedSteps: number;
  /** Steps of an earlier link or epoch, checked to change nothing. */
  readonly staleSteps: number;
  /** Every failure code the transport reported. */
  readonly errorCodes: ReadonlySet<string>;
}

/** What a write call has seen from the host, to tell when the transport may write again. */
interface WriteBook {
  acceptedWid: number | null;
  readonly results: Set<number>;
  acked: boolean;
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
  return items[Math.min(items.length - 1, Math.floor(pick * items.length))];
}

/** Like `choose`, but mostly one of the last few: events usually concern the newest write. */
function chooseRecent<T>(items: readonly T[], pick: number): T | undefined {
  return items[items.length - 1 - Math.min(items.length - 1, Math.floor(pick ** 3 * items.length))];
}

/**
 * Runs `schedule` against a fresh transport and throws, naming the seed and the step, at the
 * first broken invariant: a send that rejected, two writes in flight on one link, a step of an
 * earlier link or epoch that changed anything, more than 25 awaited ACKs, a counter that went
 * down, or a state that contradicts itself.
 */
export async function runBleSchedule(schedule: BleSchedule): Promise<BleScheduleSummary> {
  const { mode, profile } = schedule;
  const typed = mode === BleFrameMode.typed;
  const books = new Map<PendingCall, WriteBook>();
  const violations: string[] = [];
  let lastSeq: number | null = null;
  const host: ScriptedBleHost = new ScriptedBleHost({
    mode,
    onWrite: (call) => {
      for (const [earlier, book] of books) {
        if (earlier.gen !== call.gen) continue;
        const open =
          !earlier.replied ||
          (book.acceptedWid !== null &&
            (!book.results.has(book.acceptedWid) || (typed && !book.acked)));
        if (open) violations.push(`write ${call.index} while write ${earlier.index} is in flight`);
      }
      const seq = writtenSeq(mode, call);
      if (lastSeq !== null && seq !== (lastSeq + 1) % 0x10000) {
        violations.push(`write ${call.index} has seq ${seq} after ${lastSeq}`);
      }
      lastSeq = seq;
      books.set(call, { acceptedWid: null, results: new Set(), acked: false });
    },
  });
  const t = host.transport;
  const failures: string[] = [];
  const watch = (promise: Promise<unknown>, what: string): void => {
    promise.then(
      (value) => {
        if (what === 'send' && !(value instanceof SendResult))
          failures.push(`send gave ${String(value)}`);
      },
      (error: unknown) => failures.push(`${what} rejected: ${String(error)}`),
    );
  };
  const genOf = (choice: GenChoice): number => {
    switch (choice) {
      case 'current':
        return host.gen;
      case 'older':
        return host.gen > 1 ? host.gen - 1 : 1000;
      case 'foreign':
        return 1000 + host.gen;
    }
  };
  const frame = (foreign: boolean) =>
    mode === BleFrameMode.channel
      ? host.frame()
      : inputFrame(foreign ? testSession + 1 : testSession, profile);
  const mask = profile === InputProfile.gamepad ? 7 : 15;

  let before = snapshot(host);
  let connectedSteps = 0;
  let staleSteps = 0;
  const errorCodes = new Set<string>();
  for (const [index, step] of schedule.steps.entries()) {
    const fail = (message: string): never => {
      throw new Error(
        `seed ${schedule.seed} (${mode}), step ${index} ${JSON.stringify(step)}: ${message}`,
      );
    };
    let stale = false;
    try {
      switch (step.kind) {
        case 'send':
          watch(t.send(frame(step.foreign)), 'send');
          break;
        case 'start':
          watch(t.start(), 'start');
          break;
        case 'stop':
          watch(t.stop(), 'stop');
          break;
        case 'advance':
          host.clock.advance(step.ms);
          break;
        case 'adapter':
          host.adapter(step.state);
          break;
        case 'replyStart': {
          const call = choose(
            host.starts.filter((c) => !c.replied),
            step.pick,
          );
          if (!call) break;
          stale = call !== host.starts.at(-1);
          const replies: Record<StartReply, HostValue> = {
            started: { status: 'started', gen: call.gen },
            permissionsRequested: { status: 'permissionsRequested', gen: call.gen },
            btOff: { status: 'btOff', gen: call.gen },
            busy: { status: 'busy' },
            unsupported: { status: 'unsupported', gen: call.gen },
            noAdapter: { status: 'noAdapter' },
            null: null,
            fail: null,
            malformed: { status: 'started', gen: 'one' },
          };
          if (step.reply === 'fail') call.fail();
          else call.reply(replies[step.reply]);
          break;
        }
        case 'replyWrite': {
          const call = choose(
            host.writes.filter((c) => !c.replied),
            step.pick,
          );
          if (!call) break;
          stale = call.gen !== host.gen;
          const book = books.get(call);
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
          if (step.reply === 'fail') call.fail();
          else call.reply(replies[step.reply]);
          break;
        }
        case 'announce': {
          const call = chooseRecent(host.writes, step.pick);
          if (!call) break;
          const gen = genOf(step.gen);
          stale = gen !== host.gen;
          host.emit({ gen, event: 'phase', phase: 'writing', wid: call.wid });
          break;
        }
        case 'writeResult': {
          const call = chooseRecent(host.writes, step.pick);
          if (!call) break;
          const gen = genOf(step.gen);
          stale = gen !== host.gen;
          if (gen === call.gen) books.get(call)?.results.add(call.wid);
          host.emit({ gen, event: 'writeResult', wid: call.wid, ok: step.ok });
          break;
        }
        case 'ack': {
          const call = chooseRecent(host.writes, step.pick);
          const gen = genOf(step.gen);
          stale = gen !== host.gen && step.variant !== 'outOfRange';
          let bytes: number[];
          if (!call || step.variant === 'garbage') {
            bytes = [...step.noise];
          } else if (step.variant === 'outOfRange') {
            bytes = [...step.noise, 256];
          } else {
            const seq = writtenSeq(mode, call) + (step.variant === 'unknownSeq' ? 1000 : 0);
            const session = step.variant === 'foreignSession' ? testSession + 1 : testSession;
            const type = call.frame?.[0] ?? 0;
            switch (mode) {
              case BleFrameMode.channel:
                bytes = step.variant === 'foreignSession' ? [...step.noise] : channelAck(seq);
                break;
              case BleFrameMode.inputSnapshot:
                bytes = inputAck(seq, session);
                break;
              case BleFrameMode.typed:
                bytes = typedAck({
                  seq: seq % 0x10000,
                  session,
                  type,
                  requiredMask: mask,
                  ready: step.variant === 'valid' && type !== 1,
                });
                break;
            }
            const valid = step.variant === 'valid' || step.variant === 'notReady';
            if (valid && gen === call.gen) {
              const book = books.get(call);
              if (book) book.acked = true;
            }
          }
          host.emit({ gen, event: 'ack', bytes });
          break;
        }
        case 'linkEvent': {
          const gen = genOf(step.gen);
          stale = gen !== host.gen;
          const fields: Record<string, HostValue> = { gen };
          switch (step.event) {
            case 'ready':
              Object.assign(fields, { event: 'ready', mtu: 247 });
              break;
            case 'readyLowMtu':
              Object.assign(fields, { event: 'ready', mtu: bleMinimumMtu(mode) - 1 });
              break;
            case 'disconnected':
              Object.assign(fields, { event: 'disconnected' });
              break;
            case 'phase':
              Object.assign(fields, { event: 'phase', phase: step.phase });
              break;
            case 'unknown':
              Object.assign(fields, { event: 'rssi', mtu: 1 });
              break;
          }
          host.emit(fields);
          break;
        }
      }
      await settle();
    } catch (error) {
      fail(`threw ${String(error)}`);
    }

    const after = snapshot(host);
    if (violations.length > 0) fail(violations.join('; '));
    if (failures.length > 0) fail(failures.join('; '));
    if (stale) {
      for (const key of Object.keys(after)) {
        if (after[key] !== before[key]) {
          fail(
            `a step of an earlier link changed ${key}: ${String(before[key])} → ${String(after[key])}`,
          );
        }
      }
    }
    if (t.awaitedAckCount > 25) fail(`${t.awaitedAckCount} ACKs awaited`);
    for (const key of ['framesSent', 'ackedCount', 'starts', 'writes', 'stops']) {
      if (Number(after[key]) < Number(before[key])) fail(`${key} went down`);
    }
    if (t.state === TransportState.error && t.errorCode === null) {
      fail('failed without a reason');
    }
    if (t.waitingForAdapter && (t.state !== TransportState.connecting || t.linkPhase !== 'btOff')) {
      fail('waiting for Bluetooth but not showing it');
    }
    if (t.gattReady && t.mtu < bleMinimumMtu(mode)) fail(`ready with MTU ${t.mtu}`);
    if (
      (t.state === TransportState.idle || t.state === TransportState.error) &&
      (t.gattReady || t.writeInFlight || t.awaitedAckCount > 0)
    ) {
      fail('a stopped transport still holds a link');
    }
    if (t.state === TransportState.connected) connectedSteps += 1;
    if (stale) staleSteps += 1;
    if (t.errorCode !== null) errorCodes.add(t.errorCode);
    before = after;
  }
  return {
    framesSent: t.framesSent,
    ackedCount: t.ackedCount,
    connectedSteps,
    staleSteps,
    errorCodes,
  };
}
