import type { Stopwatch, Timers } from '../../platform/clock';
import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';
import type { GogglesBridge } from './goggles-bridge';
import type { SimBleAdapter } from './sim-ble-adapter';
import { frameArgument } from './sim-argument';
import { SimEventSource } from './sim-event-source';
import type { SimParams } from './sim-params';
import type { RandomNumbers } from '../../core/seeded-random';
import { SimTimerGroup } from './sim-timer-group';

/** Progress the simulated host reports while it opens a link, one step apart. */
export const simLinkPhases = [
  'scanning',
  'connecting',
  'mtuNegotiated',
  'serviceVerified',
  'cccdSubscribed',
] as const;

// Opening steps follow the RTT, but even a slow simulated link comes up within a second.
const maxStepMs = 200;
// An ATT write carries the MTU less the 3-byte ATT header.
const attHeaderBytes = 3;
// How long an attempt to reach a bridge that is gone scans before it gives up.
const simFailedAttemptMs = 1000;

/** The bytes as a list of numbers, as a host sends them; a plain loop, far cheaper than `Array.from`. */
function byteList(bytes: Uint8Array): number[] {
  const list: number[] = [];
  for (let index = 0; index < bytes.length; index++) list.push(bytes[index] ?? 0);
  return list;
}

interface SimLink {
  readonly gen: number;
  readonly timers: SimTimerGroup;
  /** Answered "started" during a hang: its opening goes on once the hang is over. */
  held: boolean;
  ready: boolean;
  /** The write id of the write under way. */
  inFlight: number | null;
  /** Answers the write the bridge left unanswered, once the link closes. */
  unanswered: (() => void) | null;
}

export interface SimBleLinkOptions {
  readonly goggles: GogglesBridge;
  readonly adapter: SimBleAdapter;
  readonly params: SimParams;
  readonly timers: Timers;
  readonly random: RandomNumbers;
  /** Measures each round trip from its write, so timer lateness does not lengthen it. */
  readonly stopwatch?: Stopwatch;
}

/**
 * The host's BLE link to simulated goggles: "start", "stop" and "write" on the link channel and
 * the link's events. Each opened link gets a new generation; one write at a time, its
 * "writeResult" after half the RTT and the bridge's ACK after the whole RTT.
 */
export class SimBleLink {
  readonly events = new SimEventSource();
  readonly methods: MethodHandler = (method, argument) => this._call(method, argument);
  private readonly _options: SimBleLinkOptions;
  private _gen = 0;
  private _wid = 0;
  private _link: SimLink | null = null;
  /** Outages and stalls under way; their windows are set at the first start. */
  private _outages = 0;
  private _stalls = 0;
  private _hangs = 0;
  /** Starts made during a hang, whose reply waits for its end; only the newest still opens. */
  private _heldStarts: { readonly answer: (reply: HostMap) => void; superseded: boolean }[] = [];
  /** Starts made during the hangs so far: they alternate between the two ways of hanging. */
  private _hungStarts = 0;
  private _windowsSet = false;

  constructor(options: SimBleLinkOptions) {
    this._options = options;
    options.adapter.onTurnedOff(() => {
      this.disconnect();
    });
  }

  /** The generation of the open link, or null. */
  get generation(): number | null {
    return this._link?.gen ?? null;
  }

  /** Whether the bridge is gone (an outage) or leaves writes unanswered (a stall). */
  get outage(): boolean {
    return this._outages > 0;
  }

  get stalled(): boolean {
    return this._stalls > 0;
  }

  /**
   * The bridge goes away (rebooting, out of range): the open link drops and every attempt
   * fails until `endOutage`. Overlapping outages nest.
   */
  beginOutage(): void {
    this._outages += 1;
    this.disconnect();
  }

  endOutage(): void {
    this._outages = Math.max(0, this._outages - 1);
  }

  /** The bridge stops answering writes until `endStall`; overlapping stalls nest. */
  beginStall(): void {
    this._stalls += 1;
  }

  endStall(): void {
    this._stalls = Math.max(0, this._stalls - 1);
  }

  /** Whether the host hangs in every opening. */
  get hanging(): boolean {
    return this._hangs > 0;
  }

  /**
   * The host hangs (its Bluetooth stack stuck): the open link drops, and until `endHang` a start
   * is either left unanswered or answered "started" with nothing after it. Overlapping hangs nest.
   */
  beginHang(): void {
    this._hangs += 1;
    this.disconnect();
  }

  /** The hang is over: the newest opening that hung goes on as if nothing had happened. */
  endHang(): void {
    this._hangs = Math.max(0, this._hangs - 1);
    if (this.hanging) return;
    const held = this._heldStarts;
    this._heldStarts = [];
    for (const start of held) {
      // A start that a later start or a stop replaced is given up as a busy host would.
      if (start.superseded) start.answer({ status: 'busy' });
      else start.answer(this._options.adapter.isOn ? this._newLink(false) : { status: 'btOff' });
    }
    const link = this._link;
    if (link?.held === true) {
      link.held = false;
      this._open(link);
    }
  }

  /** Whether the open link is ready for writes. */
  get ready(): boolean {
    return this._link?.ready ?? false;
  }

  /** Drops the open link as the goggles going away would. */
  disconnect(): void {
    const link = this._link;
    if (!link) return;
    this._close();
    this.events.emit({ gen: link.gen, event: 'disconnected' });
  }

  private _call(method: string, argument: HostValue): HostValue | Promise<HostValue> {
    switch (method) {
      case 'start':
        return this._start(argument);
      case 'stop':
        this._supersedeHeldStarts();
        this._close();
        return null;
      case 'write':
        return this._write(frameArgument(argument, 'write'));
      default:
        throw new MissingHandlerError(HostChannel.bleLink, method);
    }
  }

  private _start(argument: HostValue): HostMap | Promise<HostValue> {
    if (argument !== null && !isHostMap(argument)) {
      throw new HostError('badArgument', '"start" takes a map or nothing');
    }
    if (!this._options.adapter.isOn) return { status: 'btOff' };
    this._setWindows();
    this._supersedeHeldStarts();
    const hangs = this.hanging;
    if (hangs && this._hungStarts++ % 2 === 0) {
      return new Promise<HostValue>((answer) => {
        this._heldStarts.push({ answer, superseded: false });
      });
    }
    return this._newLink(hangs);
  }

  /** Opens a link of a new generation; `held`: only "started", the rest once the hang ends. */
  private _newLink(held: boolean): HostMap {
    const { timers } = this._options;
    // A start while a link is open replaces it, as a host that lost track of a link would.
    this._close();
    const link: SimLink = {
      gen: ++this._gen,
      timers: new SimTimerGroup(timers),
      held,
      ready: false,
      inFlight: null,
      unanswered: null,
    };
    this._link = link;
    if (!held) this._open(link);
    return { status: 'started', gen: link.gen };
  }

  private _supersedeHeldStarts(): void {
    for (const start of this._heldStarts) start.superseded = true;
  }

  /** The opening of `link`: its phases and "ready", or during an outage a failed scan. */
  private _open(link: SimLink): void {
    const { params } = this._options;
    const step = Math.min(params.rttMs, maxStepMs);
    if (this.outage) {
      // The bridge is not there: the scan finds nothing and the attempt ends as a disconnect.
      link.timers.after(0, () => {
        this.events.emit({ gen: link.gen, event: 'phase', phase: 'scanning' });
      });
      link.timers.after(simFailedAttemptMs, () => {
        this.disconnect();
      });
      return;
    }
    simLinkPhases.forEach((phase, index) => {
      link.timers.after(step * index, () => {
        this.events.emit(
          phase === 'mtuNegotiated'
            ? { gen: link.gen, event: 'phase', phase, message: `MTU ${params.mtu}` }
            : { gen: link.gen, event: 'phase', phase },
        );
      });
    });
    link.timers.after(step * simLinkPhases.length, () => {
      link.ready = true;
      this.events.emit({ gen: link.gen, event: 'ready', mtu: params.mtu });
      const drop = params.dropEveryMs;
      if (drop !== null) {
        link.timers.after(drop, () => {
          this.disconnect();
        });
      }
    });
  }

  private _write(frame: Uint8Array): HostMap | Promise<HostValue> {
    const link = this._link;
    if (!link?.ready) return link ? { status: 'notReady', gen: link.gen } : { status: 'notReady' };
    const { params, goggles, random } = this._options;
    if (link.inFlight !== null) return { status: 'busy', gen: link.gen };
    if (frame.length > params.mtu - attHeaderBytes) return { status: 'tooLarge', gen: link.gen };
    const wid = ++this._wid;
    link.inFlight = wid;
    this.events.emit({ gen: link.gen, event: 'phase', phase: 'writing', wid });
    if (this.stalled) {
      // The write went out and nothing comes back: no reply, no result, no ACK, until the
      // link is closed under it.
      return new Promise<HostValue>((resolve) => {
        link.unanswered = () => {
          resolve({ status: 'notReady', gen: link.gen });
        };
      });
    }
    const resultMs = Math.floor(params.rttMs / 2);
    const writtenAt = this._options.stopwatch?.elapsedMs;
    link.timers.after(resultMs, () => {
      link.inFlight = null;
      this.events.emit({ gen: link.gen, event: 'writeResult', wid, ok: true });
      const answer = goggles.answer(frame);
      // Drawn for every write, so the pattern of losses depends only on the seed and the count.
      const lost = random() < params.loss;
      if (answer === null || lost) return;
      const ack: HostMap = { gen: link.gen, event: 'ack', bytes: byteList(answer.ack) };
      // The ACK is due one RTT after the write, not after the write result's timer woke up; one
      // already due goes out with the result rather than behind a timer of its own. A stopwatch
      // reads whole milliseconds, so a measured wait may be up to one more than the real one:
      // that one is waited too, and the ACK never comes before a whole RTT has passed.
      const sinceWrite =
        writtenAt === undefined
          ? resultMs
          : (this._options.stopwatch?.elapsedMs ?? 0) - writtenAt - 1;
      const ackInMs = params.rttMs - sinceWrite;
      if (ackInMs <= 0) {
        this.events.emit(ack);
        return;
      }
      link.timers.after(ackInMs, () => {
        this.events.emit(ack);
      });
    });
    return { status: 'accepted', gen: link.gen, wid };
  }

  private _close(): void {
    const link = this._link;
    if (!link) return;
    link.timers.end();
    this._link = null;
    link.unanswered?.();
    link.unanswered = null;
  }

  /** Arms the outage, stall and hang windows, counted from the first start of a link. */
  private _setWindows(): void {
    if (this._windowsSet) return;
    this._windowsSet = true;
    const { params, timers } = this._options;
    for (const window of params.outages) {
      timers.setTimeout(() => {
        this.beginOutage();
      }, window.fromMs);
      timers.setTimeout(() => {
        this.endOutage();
      }, window.fromMs + window.forMs);
    }
    for (const window of params.stalls) {
      timers.setTimeout(() => {
        this.beginStall();
      }, window.fromMs);
      timers.setTimeout(() => {
        this.endStall();
      }, window.fromMs + window.forMs);
    }
    for (const window of params.hangs) {
      timers.setTimeout(() => {
        this.beginHang();
      }, window.fromMs);
      timers.setTimeout(() => {
        this.endHang();
      }, window.fromMs + window.forMs);
    }
  }
}
