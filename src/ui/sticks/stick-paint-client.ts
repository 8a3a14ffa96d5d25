import { realTimers, type TimerHandle, type Timers } from '../../platform/clock';
import { consoleDebugLog, type DebugLog } from '../../platform/debug-log';
import {
  type StickKnobCommand,
  type StickPaintCommand,
  StickPaintCommandKind,
  StickPaintReportKind,
} from './stick-paint-messages';

/** Draws one stick: the zone's size and the stick's position, each as it changes. */
export interface StickPainter {
  /** The zone in CSS pixels and the canvas pixels per CSS pixel. */
  resize(width: number, height: number, ratio: number): void;
  show(x: number, y: number): void;
  dispose(): void;
}

/** How far the paint worker has come. Once failed it stays failed for the page's life. */
export const StickPaintStatus = { starting: 'starting', ready: 'ready', failed: 'failed' } as const;
export type StickPaintStatus = (typeof StickPaintStatus)[keyof typeof StickPaintStatus];

/** The parts of a `Worker` used here. */
export interface PaintWorkerPort {
  postMessage(message: StickPaintCommand, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

export interface StickPaintWorkerOptions {
  readonly timers?: Timers;
  /** A worker that has not said it is ready by then is given up. */
  readonly readyWithinMs?: number;
  /** Where the reason for giving the worker up goes. */
  readonly log?: DebugLog;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const noTransfer: Transferable[] = [];

/**
 * The page's side of the worker that draws the sticks, so that a stick's move costs the main
 * thread one small message rather than a frame of its own. Should the worker not start, or fail
 * later, its status says so and the sticks are drawn on the page again.
 */
export class StickPaintWorker {
  private _status: StickPaintStatus = StickPaintStatus.starting;
  private readonly _worker: PaintWorkerPort | null;
  private readonly _log: DebugLog;
  private readonly _listeners = new Set<() => void>();
  private _readyTimer: TimerHandle | null = null;
  private _nextId = 1;
  // Reused for every move: the message is copied as it is posted.
  private readonly _knob: Mutable<StickKnobCommand> = {
    kind: StickPaintCommandKind.knob,
    id: 0,
    x: 0,
    y: 0,
  };

  constructor(createWorker: () => PaintWorkerPort, options: StickPaintWorkerOptions = {}) {
    this._log = options.log ?? consoleDebugLog;
    let worker: PaintWorkerPort | null = null;
    try {
      worker = createWorker();
    } catch (error) {
      // A browser that refuses module workers, or a policy that forbids them.
      if (!(error instanceof Error)) throw error;
      this._log.write(`Stick paint worker not started: ${error.message}`);
    }
    this._worker = worker;
    if (worker === null) {
      this._status = StickPaintStatus.failed;
      return;
    }
    worker.addEventListener('message', this._onMessage);
    worker.addEventListener('error', (event) => {
      // A script that failed to load gives a plain event; one that threw, an ErrorEvent.
      const message = 'message' in event ? event.message : undefined;
      this._fail(typeof message === 'string' && message !== '' ? message : 'it could not run');
      // Handled: the page draws the sticks now, so the error goes to the debug log only.
      event.preventDefault();
    });
    worker.addEventListener('messageerror', () => {
      this._fail('a message could not be read');
    });
    const readyWithinMs = options.readyWithinMs ?? 1000;
    this._readyTimer = (options.timers ?? realTimers).setTimeout(() => {
      this._fail(`not ready within ${readyWithinMs} ms`);
    }, readyWithinMs);
  }

  get status(): StickPaintStatus {
    return this._status;
  }

  /** Calls `listener` when the status changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Hands `canvas` to the worker, after which only the worker can draw on it. Null while the
   * worker is not ready; also when the canvas cannot be handed over, which gives the worker up,
   * as a browser that refuses a fresh canvas would refuse the next as well.
   */
  attach(canvas: HTMLCanvasElement, color: string): StickPainter | null {
    const worker = this._worker;
    if (this._status !== StickPaintStatus.ready || worker === null) return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      this._fail(`the canvas could not be handed over: ${error.message}`);
      return null;
    }
    const id = this._nextId++;
    this._post({ kind: StickPaintCommandKind.attach, id, canvas: offscreen, color }, [offscreen]);
    let width = 0;
    let height = 0;
    let ratio = 0;
    let x = Number.NaN;
    let y = Number.NaN;
    return {
      resize: (newWidth, newHeight, newRatio) => {
        if (newWidth === width && newHeight === height && newRatio === ratio) return;
        width = newWidth;
        height = newHeight;
        ratio = newRatio;
        this._post({ kind: StickPaintCommandKind.resize, id, width, height, ratio }, noTransfer);
      },
      show: (newX, newY) => {
        if (newX === x && newY === y) return;
        x = newX;
        y = newY;
        const knob = this._knob;
        knob.id = id;
        knob.x = x;
        knob.y = y;
        this._post(knob, noTransfer);
      },
      dispose: () => {
        this._post({ kind: StickPaintCommandKind.detach, id }, noTransfer);
      },
    };
  }

  private _post(command: StickPaintCommand, transfer: Transferable[]): void {
    if (this._status === StickPaintStatus.failed) return;
    this._worker?.postMessage(command, transfer);
  }

  private _setStatus(status: StickPaintStatus): void {
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }

  private readonly _onMessage = (event: Event): void => {
    if (this._status === StickPaintStatus.failed || !(event instanceof MessageEvent)) return;
    const data: unknown = event.data;
    const kind =
      typeof data === 'object' && data !== null && 'kind' in data ? data.kind : undefined;
    if (kind === StickPaintReportKind.ready) {
      if (this._status !== StickPaintStatus.starting) return;
      this._readyTimer?.cancel();
      this._readyTimer = null;
      this._setStatus(StickPaintStatus.ready);
    } else if (kind === StickPaintReportKind.failed) {
      const message =
        typeof data === 'object' && data !== null && 'message' in data ? data.message : '';
      this._fail(typeof message === 'string' ? message : 'no reason given');
    } else {
      // The worker reports nothing else; anything else means it is not the worker we started.
      this._fail('an unknown report');
    }
  };

  private _fail(reason: string): void {
    if (this._status === StickPaintStatus.failed) return;
    this._log.write(`Stick paint worker given up, sticks drawn on the page: ${reason}`);
    this._readyTimer?.cancel();
    this._readyTimer = null;
    this._worker?.terminate();
    this._setStatus(StickPaintStatus.failed);
  }
}

/** Whether this browser can draw a page's canvas from a worker at all. */
export function stickPaintWorkerSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

let shared: StickPaintWorker | null = null;

/** The page's paint worker if a stick has started it already, without starting it. */
export function startedStickPaintWorker(): StickPaintWorker | null {
  return shared;
}

/** The one paint worker of the page, started on first use; it serves every stick. */
export function sharedStickPaintWorker(): StickPaintWorker {
  shared ??= new StickPaintWorker(
    () => new Worker(new URL('./stick-paint-worker.ts', import.meta.url), { type: 'module' }),
  );
  return shared;
}
