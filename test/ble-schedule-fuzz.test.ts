import { describe, expect, it } from 'vitest';
import type { HostValue } from '../src/platform/host-channels';
import { BleFrameMode, bleFrameModes } from '../src/transport/ble-frame-mode';
import {
  type PendingCall,
  ScriptedBleHost,
  testSession,
  inputFrame,
} from './support/ble-transport-harness';
import { settle } from './support/settle';
import {
  SendOutcome,
  sendOutcomes,
  type SendResult,
  TransportState,
  transportStates,
} from '../src/transport/rc-transport';
import { fuzzSeed, fuzzTimeoutMs, report, scaled, SeededRandom } from './support/fuzz-scale';

// 10 000 schedules in all in the long pass, split over the three frame modes.
const schedulesPerMode = scaled(120, 3_334);
const stepsPerSchedule = 160;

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

function detailAllowed(result: SendResult): boolean {
  return (
    fixedDetails.has(result.detail) ||
    /^seq \d+ accepted by GATT$/.test(result.detail) ||
    result.detail.startsWith('BLE channel: ')
  );
}

/** What one step of a schedule did, for the checks after it and for the replay log. */
interface Step {
  readonly kind: string;
  /** The generation the step's reply or event carried, when it carried one. */
  readonly gen?: number;
  /** The write call an ACK or write reply belongs to. */
  readonly call?: PendingCall;
  /** A write reply of "accepted". */
  readonly accepted?: boolean;
}

class ScheduleRun {
  readonly host: ScriptedBleHost;
  readonly log: string[] = [];
  readonly faults: string[] = [];
  private readonly _random: SeededRandom;
  private readonly _sends: Promise<void>[] = [];
  // Set by our own stop: from then until our next start the host may only hear "stop".
  private _stoppedAt: { starts: number; writes: number } | null = null;
  // Set when the transport fails: it stays failed, and silent, until we start or stop it.
  private _failed: {
    code: string | null;
    text: string | null;
    starts: number;
    writes: number;
  } | null = null;
  /** Failure codes the transport reached during the schedule. */
  readonly codes = new Set<string>();

  constructor(
    readonly mode: BleFrameMode,
    readonly seed: number,
  ) {
    this._random = new SeededRandom(seed);
    this.host = new ScriptedBleHost({
      mode,
      onWrite: (call) => {
        const t = this.host.transport;
        if (this._stoppedAt) this._fault(`write after stop (call ${call.index})`);
        if (this._failed) this._fault(`write after failure (call ${call.index})`);
        if (!t.gattReady) this._fault(`write while the link is not ready (call ${call.index})`);
        const open = this.host.writes.filter((other) => other.gen === call.gen && !other.replied);
        if (open.length > 0) this._fault(`second write in flight on link ${call.gen}`);
      },
    });
  }

  private _fault(text: string): void {
    this.faults.push(`${text} [step ${this.log.length}: ${this.log.at(-1) ?? 'none'}]`);
  }

  private _openCall(calls: readonly PendingCall[]): PendingCall | undefined {
    const open = calls.filter((call) => !call.replied);
    return open.length === 0
      ? undefined
      : (open.at(-1 - this._random.below(Math.min(2, open.length))) ?? undefined);
  }

  private _frame() {
    const r = this._random;
    if (this.mode !== BleFrameMode.channel && r.chance(0.03)) return inputFrame(testSession + 1);
    return this.host.frame();
  }

  private _send(): Step {
    const sent = this.host.transport.send(this._frame()).then(
      (result) => {
        if (!sendOutcomes.includes(result.outcome) || !detailAllowed(result)) {
          this._fault(`unexpected send result ${result.toString()}`);
        }
        if (this._stoppedAt && result.outcome === SendOutcome.sent) {
          this._fault(`send reported sent after stop: ${result.toString()}`);
        }
      },
      (error: unknown) => {
        this._fault(`send threw ${String(error)}`);
      },
    );
    this._sends.push(sent);
    return { kind: 'send' };
  }

  private _replyStart(): Step | null {
    const call = this._openCall(this.host.starts);
    if (!call) return null;
    const r = this._random.below(20);
    if (r < 12) call.reply({ status: r < 10 ? 'started' : 'permissionsRequested', gen: call.gen });
    else if (r < 14) call.reply({ status: 'btOff', gen: call.gen });
    else if (r === 14)
      call.reply({
        status: this._random.pick(['busy', 'unsupported', 'noAdapter', 'later']),
        gen: call.gen,
      });
    else if (r === 15) call.reply(null);
    else if (r === 16) call.reply({ status: 'started', gen: 'one' });
    else call.fail('hostFailure', 'start failed');
    return { kind: `start reply (${r})`, gen: call.gen };
  }

  private _replyWrite(): Step | null {
    const call = this._openCall(this.host.writes);
    if (!call) return null;
    const r = this._random.below(24);
    const gen = r === 18 ? call.gen - 1 : call.gen;
    if (r < 16) {
      call.reply({ status: 'accepted', gen, wid: call.wid });
      return { kind: 'write accepted', gen, call, accepted: true };
    }
    if (r === 16) call.reply({ status: 'accepted', gen, wid: call.wid + 1 });
    else if (r === 17)
      call.reply({ status: this._random.pick(['busy', 'notReady', 'tooLarge']), gen });
    else if (r === 18) call.reply({ status: 'accepted', gen, wid: call.wid });
    else if (r === 19) call.reply({ status: 'accepted', gen, wid: 'x' });
    else if (r === 20) call.fail('gatt', 'GATT error 133');
    else call.reply({ status: 'accepted', gen, wid: call.wid });
    return { kind: `write reply (${r})`, gen, call, accepted: r === 16 || r === 18 || r > 20 };
  }

  private _recentWrite(): PendingCall | undefined {
    const writes = this.host.writes;
    if (writes.length === 0) return undefined;
    return writes[writes.length - 1 - this._random.below(Math.min(3, writes.length))];
  }

  private _linkEvent(): Step {
    const host = this.host;
    const r = this._random;
    const gen = r.chance(0.85) ? host.gen : host.gen - 1 - r.below(2);
    const send = (event: string, fields: Record<string, HostValue> = {}): Step => {
      host.emit({ gen, event, ...fields });
      return { kind: `event ${event} ${JSON.stringify(fields)}`, gen };
    };
    const write = this._recentWrite();
    const roll = r.below(100);
    if (roll < 14) return send('ready', { mtu: r.pick([247, 100, 59, 58, 29, 28, 23, 22]) });
    if (roll < 26 && write)
      return send('phase', { phase: 'writing', wid: r.chance(0.9) ? write.wid : write.wid + 7 });
    if (roll < 42 && write) return send('writeResult', { wid: write.wid, ok: r.chance(0.9) });
    if (roll < 70 && write) {
      const ready = r.chance(0.7);
      let bytes = host.ackFor(write, { ready });
      if (r.chance(0.1)) bytes = bytes.map((byte, at) => (at === 9 ? byte ^ 1 : byte));
      if (this.mode === BleFrameMode.typed && r.chance(0.05)) {
        bytes = host.ackFor(write, { ready, requiredMask: 7 });
      }
      host.emit({ gen, event: 'ack', bytes });
      return { kind: `ack of write ${write.index} (ready ${ready})`, gen, call: write };
    }
    if (roll < 76) return send('disconnected');
    if (roll < 86) {
      const phase = r.pick([
        'scanning',
        'btOff',
        'permissionDenied',
        'charMissing',
        'mtuTooLow',
        'noAdapter',
        'connecting',
      ]);
      return send('phase', r.chance(0.5) ? { phase } : { phase, message: `${phase} now` });
    }
    if (roll < 90)
      return send('ack', { bytes: Array.from({ length: r.below(24) }, () => r.below(256)) });
    if (roll < 97) return send(r.pick(['', 'unknownKind']));
    if (roll < 98 && r.chance(0.3)) {
      host.emit({ gen, event: 'ready', mtu: 'big' });
      return { kind: 'malformed event' };
    }
    if (roll < 99 && r.chance(0.3)) {
      host.emitError('streamFailure', 'the host event stream broke');
      return { kind: 'event stream error' };
    }
    if (roll < 100 && r.chance(0.3)) {
      host.endEvents();
      return { kind: 'event stream end' };
    }
    return send('ack');
  }

  /** The next thing a well-behaved host and session would do, so schedules get far. */
  private _progress(): Step | null {
    const host = this.host;
    const t = host.transport;
    if (t.state === TransportState.idle || t.state === TransportState.error) return this._start();
    if (t.waitingForAdapter) {
      host.adapter('on');
      return { kind: 'adapter on' };
    }
    const start = host.starts.at(-1);
    if (start && !start.replied) {
      start.reply({ status: 'started', gen: start.gen });
      return { kind: 'start reply (started)', gen: start.gen };
    }
    if (!t.gattReady) {
      if (this._random.chance(0.5)) return this._advance(1_001);
      host.event('ready', { mtu: 247 });
      return { kind: 'event ready (247)', gen: host.gen };
    }
    const write = host.writes.at(-1);
    const progress = write ? this._writeProgress.get(write) : undefined;
    if (!write || write.gen !== host.gen || progress === 'acked') return this._send();
    if (!write.replied) {
      write.reply({ status: 'accepted', gen: write.gen, wid: write.wid });
      this._writeProgress.set(write, 'accepted');
      return { kind: 'write accepted', gen: write.gen, call: write, accepted: true };
    }
    if (progress === 'accepted') {
      host.event('writeResult', { wid: write.wid, ok: true });
      this._writeProgress.set(write, 'written');
      return { kind: 'event writeResult ok', gen: host.gen };
    }
    host.event('ack', { bytes: host.ackFor(write, { ready: write.frame?.[0] !== 1 }) });
    this._writeProgress.set(write, 'acked');
    return { kind: `ack of write ${write.index}`, gen: host.gen, call: write };
  }

  private readonly _writeProgress = new WeakMap<PendingCall, 'accepted' | 'written' | 'acked'>();

  private _step(): Step | null {
    const r = this._random;
    const t = this.host.transport;
    if (r.chance(0.45)) return this._progress();
    const roll = r.below(100);
    if (roll < 5) return this._start();
    if (roll < 8) {
      this._failed = null;
      void (r.chance(0.2) ? t.dispose() : t.stop()).catch((error: unknown) => {
        this._fault(`stop threw ${String(error)}`);
      });
      this._stoppedAt = { starts: this.host.starts.length, writes: this.host.writes.length };
      return { kind: 'stop' };
    }
    if (roll < 30) return this._send();
    if (roll < 40) return this._replyStart();
    if (roll < 55) return this._replyWrite();
    if (roll < 85) return this._linkEvent();
    if (roll < 90) {
      const state = r.pick([
        'on',
        'on',
        'off',
        'turningOff',
        'turningOn',
        'unknown',
        'unsupported',
        null,
      ]);
      this.host.adapter(state);
      return { kind: `adapter ${String(state)}` };
    }
    return this._advance(
      r.pick([0, 1, 20, 100, 480, 499, 500, 501, 600, 999, 1000, 1001, r.below(1500)]),
    );
  }

  private _start(): Step {
    this._stoppedAt = null;
    this._failed = null;
    this.host.transport.start().catch((error: unknown) => {
      this._fault(`start threw ${String(error)}`);
    });
    return { kind: 'start' };
  }

  private _advance(ms: number): Step {
    this.host.clock.advance(ms);
    return { kind: `advance ${ms} ms` };
  }

  async run(): Promise<void> {
    const t = this.host.transport;
    for (let i = 0; i < stepsPerSchedule && this.faults.length === 0; i++) {
      const before = { framesSent: t.framesSent, ackedCount: t.ackedCount, stops: this.host.stops };
      const step = this._step();
      if (!step) continue;
      this.log.push(step.kind);
      await settle();
      this._check(step, before);
    }
    await this._answerEverything();
    if (this.faults.length === 0) await this._recover();
  }

  private _check(
    step: Step,
    before: { framesSent: number; ackedCount: number; stops: number },
  ): void {
    const t = this.host.transport;
    const host = this.host;
    if (!transportStates.includes(t.state)) this._fault(`state ${t.state}`);
    if (t.awaitedAckCount > 25) this._fault(`${t.awaitedAckCount} frames awaiting an ACK`);
    if (t.state === TransportState.connected && !(t.ackAgeMs !== null && t.ackAgeMs < 1000)) {
      this._fault(`connected with an ACK age of ${String(t.ackAgeMs)}`);
    }
    if (t.framesSent < before.framesSent || t.ackedCount < before.ackedCount)
      this._fault('a counter went back');
    if (t.framesSent > before.framesSent) {
      const own = step.accepted === true && step.call?.gen === host.gen && step.gen === host.gen;
      if (!own || t.framesSent - before.framesSent > 1)
        this._fault('framesSent moved without an accepted write of this link');
    }
    if (t.ackedCount > before.ackedCount) {
      const own = step.call !== undefined && step.call.gen === host.gen && step.gen === host.gen;
      if (!own || t.ackedCount - before.ackedCount > 1)
        this._fault('ackedCount moved without an ACK of this link');
    }
    if (step.kind === 'stop' && host.stops === before.stops)
      this._fault('stop did not tell the host');
    if (this._stoppedAt) {
      if (t.state !== TransportState.idle) this._fault(`state ${t.state} after stop`);
      if (host.starts.length !== this._stoppedAt.starts) this._fault('start call after stop');
      if (host.writes.length !== this._stoppedAt.writes) this._fault('write call after stop');
    }
    if (this._failed) {
      const failed = this._failed;
      if (t.state !== TransportState.error)
        this._fault(`left the failure for ${t.state} without start`);
      if (t.errorCode !== failed.code || t.lastError !== failed.text)
        this._fault('failure text changed');
      if (host.starts.length !== failed.starts || host.writes.length !== failed.writes) {
        this._fault('host called after a failure');
      }
    } else if (t.state === TransportState.error) {
      if (t.errorCode === null) this._fault('failed without a code');
      this.codes.add(t.errorCode ?? 'none');
      this._failed = {
        code: t.errorCode,
        text: t.lastError,
        starts: host.starts.length,
        writes: host.writes.length,
      };
    }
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
    let pending = this._sends.length;
    for (const sent of this._sends) void sent.finally(() => (pending -= 1));
    await settle();
    if (pending > 0)
      this._fault(`${pending} sends never completed after the host answered every call`);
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
      const result = await Promise.all([t.send(host.frame()), this._answerNextWrite()]);
      if (result[0].outcome !== SendOutcome.sent) {
        this._fault(`recovery send gave ${result[0].toString()}`);
        return;
      }
      if (t.ackedCount !== ackedBefore + 1) this._fault('recovery ACK not counted');
    }
    if (t.state !== TransportState.connected)
      this._fault(`not live after recovery: ${t.state} ${String(t.lastError)}`);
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
    host.event('ack', { bytes: host.ackFor(call, { ready: call.frame?.[0] !== 1 }) });
    await settle();
  }
}

describe.each(bleFrameModes)('BLE transport in %s mode under random schedules', (mode) => {
  it(
    'keeps one write in flight, drops stale work, stays silent when stopped or failed, and recovers',
    async () => {
      const base = fuzzSeed();
      const failures = new Map<string, number>();
      let acked = 0;
      for (let i = 0; i < schedulesPerMode; i++) {
        const seed = (base + i) | 0;
        const run = new ScheduleRun(mode, seed);
        await run.run();
        if (run.faults.length > 0) {
          throw new Error(
            `schedule seed ${seed} (${mode}): ${run.faults.join('; ')}\nsteps:\n${run.log.slice(-25).join('\n')}`,
          );
        }
        acked += run.host.transport.ackedCount;
        for (const code of run.codes) failures.set(code, (failures.get(code) ?? 0) + 1);
      }
      expect(failures.size).toBeGreaterThan(0);
      report(
        `BLE schedules (${mode})`,
        `${schedulesPerMode} schedules of ${stepsPerSchedule} steps (seeds ${base}..${base + schedulesPerMode - 1}); every invariant held after every step and every schedule came back live; ${acked} ACKs accepted; schedules reaching each failure: ${[...failures].map(([code, count]) => `${code} ${count}`).join(', ')}`,
      );
    },
    fuzzTimeoutMs,
  );
});
