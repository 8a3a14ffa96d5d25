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
}

const rateWindowMs = 1000;
// Bounds the arrival log even if something floods the port.
const maxArrivals = 20_000;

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
  private readonly _pending = new Set<TimerHandle>();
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
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const handle of this._pending) handle.cancel();
    this._pending.clear();
    await this._subscription.cancel();
    await this._socket.close();
  }

  private _onEvent(event: DatagramEvent): void {
    if (this._closed || event.kind !== 'message') return;
    const ack = this.receiver.answer(event.bytes);
    if (ack === null) return;
    this._framesReceived++;
    this._lastPeer = `${event.address}:${event.port}`;
    this._arrivals.push(this._clock.elapsedMs);
    if (this._arrivals.length > maxArrivals) this._arrivals.shift();
    this._trimArrivals();
    if (this._random() < this._options.loss) {
      this._acksDropped++;
      return;
    }
    const send = (): void => {
      this._socket.send(ack, event.port, event.address).then(
        () => {
          this._acksSent++;
        },
        () => {
          this._sendErrors++;
        },
      );
    };
    if (this._options.delayMs <= 0) {
      send();
      return;
    }
    const handle = this._timers.setTimeout(() => {
      this._pending.delete(handle);
      if (!this._closed) send();
    }, this._options.delayMs);
    this._pending.add(handle);
  }

  private _trimArrivals(): void {
    const oldest = this._clock.elapsedMs - rateWindowMs;
    let drop = 0;
    while (drop < this._arrivals.length && (this._arrivals[drop] ?? 0) <= oldest) drop++;
    if (drop > 0) this._arrivals.splice(0, drop);
  }
}
