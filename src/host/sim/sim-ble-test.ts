/*
 * Plays the host's end of a single-write attempt entirely on timers. A call on `methods` is
 * answered at once with whether the attempt began, and everything after that arrives on `events`.
 * The timer group in `_attempt` is the shared state: while it is set, further starts are refused,
 * and ending it cancels whatever the attempt still had planned. An ACK does not end the attempt;
 * the app does that with "abort".
 */
import type { Timers } from '../../platform/clock';
import {
  HostChannel,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';
import { rcLinkFrameLength } from '../../core/rc-link-codec';
import type { GogglesBridge } from './goggles-bridge';
import type { SimBleAdapter } from './sim-ble-adapter';
import { frameArgument } from './sim-argument';
import { SimEventSource } from './sim-event-source';
import type { SimParams } from './sim-params';
import type { RandomNumbers } from '../../core/seeded-random';
import { SimTimerGroup } from './sim-timer-group';

/** The steps the simulated host reports before it writes the test frame. */
export const simTestPhases = [
  'scanning',
  'connecting',
  'connected',
  'mtuNegotiated',
  'serviceVerified',
  'cccdSubscribed',
] as const;

/** How long the host waits for the receiver's ACK after the write before it gives up. */
export const simTestAckWaitMs = 3000;

/**
 * Caps the opening steps only. An RTT of 500 ms gives steps of 200 and a write at 1200 ms, while
 * the ACK still takes the full 500.
 */
const maxStepMs = 200;
/**
 * An MTU of 28 leaves 25 bytes for the frame.
 */
const attHeaderBytes = 3;

export interface SimBleTestOptions {
  readonly goggles: GogglesBridge;
  readonly adapter: SimBleAdapter;
  readonly params: SimParams;
  readonly timers: Timers;
  readonly random: RandomNumbers;
}

/**
 * The host side of the one-frame BLE test against simulated goggles: connects step by step,
 * writes the frame once, relays the receiver's ACK, and ends with "noAck" when the app has not
 * aborted the attempt by the end of the wait.
 */
export class SimBleTest {
  readonly events = new SimEventSource();
  /**
   * An arrow function, so `this` stays bound when the handler is passed on by itself.
   */
  readonly methods: MethodHandler = (method, argument) => this._call(method, argument);
  private readonly _options: SimBleTestOptions;
  /**
   * Null while idle. The group also serves as the attempt's identity in `_finish`.
   */
  private _attempt: SimTimerGroup | null = null;

  constructor(options: SimBleTestOptions) {
    this._options = options;
    options.adapter.onTurnedOff(() => {
      // The listener stays registered between attempts, so this check keeps an idle test from
      // reporting a "done".
      if (this._attempt) this._finish(this._attempt, { event: 'done', code: 'disconnected' });
    });
  }

  /** Whether an attempt is under way. */
  get running(): boolean {
    return this._attempt !== null;
  }

  private _call(method: string, argument: HostValue): HostValue {
    switch (method) {
      case 'start':
        return this._start(frameArgument(argument, 'start'));
      case 'abort':
        // An abort emits no "done", and without a running attempt it does nothing.
        this._attempt?.end();
        this._attempt = null;
        return null;
      default:
        throw new MissingHandlerError(HostChannel.bleTest, method);
    }
  }

  /**
   * A refusal is told in the reply alone, with no event, and leaves a running attempt untouched.
   */
  private _start(frame: Uint8Array): HostMap {
    const { adapter, params, timers } = this._options;
    if (frame.length !== rcLinkFrameLength) return { status: 'badFrame' };
    if (!adapter.isOn) return { status: 'btOff' };
    if (this._attempt) return { status: 'busy' };
    const attempt = new SimTimerGroup(timers);
    this._attempt = attempt;
    const step = Math.min(params.rttMs, maxStepMs);
    // With an RTT of 20 ms the six phases come at 0 to 100 ms and the write at 120.
    simTestPhases.forEach((phase, index) => {
      attempt.after(step * index, () => {
        this.events.emit(
          phase === 'mtuNegotiated'
            ? { event: 'phase', phase, message: `MTU ${params.mtu}` }
            : { event: 'phase', phase },
        );
      });
    });
    const writeAt = step * simTestPhases.length;
    attempt.after(writeAt, () => {
      // Checked after the phases, so the app sees the negotiated MTU before the attempt fails on
      // it.
      if (params.mtu - attHeaderBytes < frame.length) {
        this._finish(attempt, { event: 'done', code: 'mtuTooLow', message: `MTU ${params.mtu}` });
        return;
      }
      this.events.emit({ event: 'phase', phase: 'writing' });
      this._write(attempt, frame);
    });
    return { status: 'started' };
  }

  private _write(attempt: SimTimerGroup, frame: Uint8Array): void {
    const { goggles, params, random } = this._options;
    const resultMs = Math.floor(params.rttMs / 2);
    attempt.after(resultMs, () => {
      this.events.emit({ event: 'writeConfirmed', mtu: params.mtu, writeOk: true });
      const answer = goggles.answer(frame);
      // Drawn even when there is no answer, so each confirmed write uses up exactly one random
      // number.
      const lost = random() < params.loss;
      if (answer !== null && !lost) {
        const bytes = answer.ack;
        // The remainder makes up for the rounding: an RTT of 25 gives 12 + 13.
        attempt.after(params.rttMs - resultMs, () => {
          this.events.emit({ event: 'ack', bytes });
        });
      }
    });
    // Counted from the write, not from its confirmation.
    attempt.after(simTestAckWaitMs, () => {
      this._finish(attempt, { event: 'done', code: 'noAck' });
    });
  }

  /**
   * The order matters: timers end first so nothing follows "done", and the attempt is cleared
   * before the event so that a listener may start anew.
   */
  private _finish(attempt: SimTimerGroup, done: HostMap): void {
    attempt.end();
    if (this._attempt === attempt) this._attempt = null;
    this.events.emit(done);
  }
}
