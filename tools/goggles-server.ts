import { GogglesReceiver } from '../src/host/sim/goggles-receiver';
import { seededRandom, type RandomNumbers } from '../src/core/seeded-random';
import { realTimers, Stopwatch, type TimerHandle, type Timers } from '../src/platform/clock';
import type { StreamSubscription } from '../src/platform/event-stream';
import type {
  DatagramEvent,
  DatagramSocket,
  DatagramSocketFactory,
} from '../src/platform/udp-socket';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';

export interface GogglesServerOptions {
  readonly address: string;
  /** 0 lets the system choose. */
  readonly port: number;
  /** Share of ACKs not sent, 0..1. */
  readonly loss: number;
  /** How long each ACK is held back, ms. */
  readonly delayMs: number;
  /** Most ACKs held back at once (`maxQueuedAcks`); beyond it the oldest is dropped. */
  readonly queueLimit?: number;
  readonly seed?: number;
  readonly sockets?: DatagramSocketFactory;
  readonly timers?: Timers;
  readonly clock?: Stopwatch;
}

/** What the receiver has seen so far. */
export interface GogglesServerStats {
  readonly framesReceived: number;
  /** Valid frames in the last second. */
  readonly framesPerSecond: number;
  readonly acksSent: number;
  /** ACKs left out on purpose (`loss`). */
  readonly acksDropped: number;
  /** Datagrams that were no valid channel frame. */
  readonly rejected: number;
  readonly sendErrors: number;
  /** The channels of the newest frame as sent, -10000..10000. */
  readonly channels: readonly number[] | null;
  readonly lastSeq: number | null;
  /** address:port of the newest sender. */
  readonly lastPeer: string | null;
  /** Milliseconds since the newest valid frame; null before the first. */
  readonly frameAgeMs: number | null;
  /** ACKs held back by `delayMs` and not yet sent. */
  readonly acksQueued: number;
  /** Held-back ACKs dropped, oldest first, because the queue was full. */
  readonly acksOverflowed: number;
}

/** An ACK held back until `dueMs` (on the server's stopwatch). */
interface QueuedAck {
  readonly dueMs: number;
  readonly ack: Uint8Array;
  readonly address: string;
  readonly port: number;
}

const rateWindowMs = 1000;
// Bounds the arrival log even if something floods the port.
const maxArrivals = 20_000;
/**
 * Most ACKs held back at once: above the 3000 that 50 frames a second fill at the longest
 * delay, so only a flood overflows it.
 */
export const maxQueuedAcks = 4096;

/**
 * The goggles' receiver on UDP: answers every valid RC-LINK channel frame from its own port with
 * an ACK to the sender, optionally late or not at all.
 */
export class GogglesServer {
  readonly receiver = new GogglesReceiver();
  private readonly _socket: DatagramSocket;
  private readonly _options: GogglesServerOptions;
  private readonly _timers: Timers;
  private readonly _clock: Stopwatch;
  private readonly _random: RandomNumbers;
  // Every ACK is held back by the same delay, so they fall due in the order they came: one
  // queue, and one timer for its head.
  private readonly _queue: QueuedAck[] = [];
  private _queueHead = 0;
  private _queueTimer: TimerHandle | null = null;
  private _acksOverflowed = 0;
  private _lastFrameAt: number | null = null;
  private readonly _arrivals: number[] = [];
  private readonly _subscription: StreamSubscription;
  private _framesReceived = 0;
  private _acksSent = 0;
  private _acksDropped = 0;
  private _sendErrors = 0;
  private _lastPeer: string | null = null;
  private _closed = false;

  private constructor(socket: DatagramSocket, options: GogglesServerOptions) {
    this._socket = socket;
    this._options = options;
    this._timers = options.timers ?? realTimers;
    this._clock = options.clock ?? new Stopwatch();
    this._random = seededRandom(options.seed ?? 1);
    this._subscription = socket.events.listen({
      onData: (event) => {
        this._onEvent(event);
      },
    });
  }

  /** Binds the port; rejects with the socket's error when it cannot. */
  static async start(options: GogglesServerOptions): Promise<GogglesServer> {
    const sockets = options.sockets ?? nodeDatagramSockets;
    const socket = await sockets.bind({ address: options.address, port: options.port });
    return new GogglesServer(socket, options);
  }

  get address(): string {
    return this._socket.localAddress;
  }

  get port(): number {
    return this._socket.localPort;
  }

  stats(): GogglesServerStats {
    this._trimArrivals();
    const last = this.receiver.lastFrame;
    return {
      framesReceived: this._framesReceived,
      framesPerSecond: this._arrivals.length,
      acksSent: this._acksSent,
      acksDropped: this._acksDropped,
      rejected: this.receiver.rejectedCount,
      sendErrors: this._sendErrors,
      channels: last?.channels ?? null,
      lastSeq: last?.seq ?? null,
      lastPeer: this._lastPeer,
      frameAgeMs: this._lastFrameAt === null ? null : this._clock.elapsedMs - this._lastFrameAt,
      acksQueued: this._queue.length - this._queueHead,
      acksOverflowed: this._acksOverflowed,
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._queueTimer?.cancel();
    this._queueTimer = null;
    this._queue.length = 0;
    this._queueHead = 0;
    await this._subscription.cancel();
    await this._socket.close();
  }

  private _onEvent(event: DatagramEvent): void {
    if (this._closed || event.kind !== 'message') return;
    const ack = this.receiver.answer(event.bytes);
    if (ack === null) return;
    this._framesReceived++;
    this._lastPeer = `${event.address}:${event.port}`;
    this._lastFrameAt = this._clock.elapsedMs;
    this._arrivals.push(this._lastFrameAt);
    if (this._arrivals.length > maxArrivals) this._arrivals.shift();
    this._trimArrivals();
    if (this._random() < this._options.loss) {
      this._acksDropped++;
      return;
    }
    if (this._options.delayMs <= 0) {
      this._send(ack, event.address, event.port);
      return;
    }
    if (this._queue.length - this._queueHead >= (this._options.queueLimit ?? maxQueuedAcks)) {
      this._queueHead++;
      this._acksOverflowed++;
    }
    this._queue.push({
      dueMs: this._lastFrameAt + this._options.delayMs,
      ack,
      address: event.address,
      port: event.port,
    });
    this._compactQueue();
    if (this._queueTimer === null) this._armQueue();
  }

  private _send(ack: Uint8Array, address: string, port: number): void {
    this._socket.send(ack, port, address).then(
      () => {
        this._acksSent++;
      },
      () => {
        this._sendErrors++;
      },
    );
  }

  /** Sends every held-back ACK that is due, then waits for the next one. */
  private _armQueue(): void {
    const head = this._queue[this._queueHead];
    if (head === undefined) {
      this._queueTimer = null;
      return;
    }
    this._queueTimer = this._timers.setTimeout(
      () => {
        if (this._closed) return;
        const now = this._clock.elapsedMs;
        for (
          let next = this._queue[this._queueHead];
          next !== undefined && next.dueMs <= now;
          next = this._queue[this._queueHead]
        ) {
          this._queueHead++;
          this._send(next.ack, next.address, next.port);
        }
        this._compactQueue();
        this._armQueue();
      },
      Math.max(0, head.dueMs - this._clock.elapsedMs),
    );
  }

  // The sent or dropped entries at the front are cut off in batches, not one shift per ACK.
  private _compactQueue(): void {
    if (this._queueHead > 0 && this._queueHead * 2 >= this._queue.length) {
      this._queue.splice(0, this._queueHead);
      this._queueHead = 0;
    }
  }

  private _trimArrivals(): void {
    const oldest = this._clock.elapsedMs - rateWindowMs;
    let drop = 0;
    while (drop < this._arrivals.length && (this._arrivals[drop] ?? 0) <= oldest) drop++;
    if (drop > 0) this._arrivals.splice(0, drop);
  }
}
