import { assertNever } from '../core/assert-never';
import { InputCore } from '../core/input-core';
import { Observable } from '../core/observable';
import type { RcChannelFrame } from '../core/rc-channels';
import type { RcCore } from '../core/rc-core';
import { realTimers, Stopwatch, type TimerHandle, type Timers } from '../platform/clock';
import { ControllerScreen } from '../platform/controller-screen';
import { isDisposableTransport, SendOutcome, type RcTransport } from '../transport/rc-transport';
import { type AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { FlightEventKind } from '../core/flight-record';
import type { FlightRecorder } from './flight-recorder';
import { readTransportStatus, type TransportStatus } from './controller-status';
import { LinkHealthMonitor } from './link-health';
import { LinkKeeper } from './link-keeper';

/** The period of the session loop on every controller page. */
export const controllerTickIntervalMs = 20;

// The screen's counters and channel bars refresh ten times a second, whatever the tick.
const refreshIntervalMs = 100;

/** An input besides the touch controls, such as a physical gamepad, read once per tick. */
export interface SessionInputSource {
  /** Brings the source's state into the core; runs just before each tick builds its frame. */
  poll(): void;
  /** Lets go of everything the source holds; runs whenever the session releases all input. */
  release(): void;
}

export interface RcControllerSessionOptions {
  readonly core: RcCore;
  readonly transport: RcTransport;
  /** Run once the settings button has closed the transport; absent on the legacy screen. */
  readonly onOpenSettings?: (() => void) | undefined;
  readonly tickIntervalMs?: number;
  readonly lifecycle: AppLifecycle;
  readonly timers?: Timers;
  /** The clock of `timers`, for the link's health figures and the retry countdown. */
  readonly stopwatch?: Stopwatch;
  readonly setKeepAwake?: (enabled: boolean) => Promise<void>;
  readonly inputSource?: SessionInputSource | undefined;
  /** Keeps every tick of the session; made on the session's clock. */
  readonly recorder?: FlightRecorder | undefined;
}

/**
 * Where a session stands. Each kind says at once whether the page is shown, whether the loop
 * is suspended, whether the transport has begun closing and whether the screen is kept awake:
 *
 * - `unopened`: made, not yet opened;
 * - `running`: shown, looping, screen kept awake;
 * - `paused`: shown, the app in the background;
 * - `leaving`: the settings button was tapped; the transport is about to close;
 * - `gone`: the page was removed before its transport began closing; `paused` as it stood;
 * - `closed`: the transport has begun closing (final); `shown` and `paused` as they stood.
 */
type SessionPhase =
  | { readonly kind: 'unopened' }
  | { readonly kind: 'running' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'leaving' }
  | { readonly kind: 'gone'; readonly paused: boolean }
  | { readonly kind: 'closed'; readonly shown: boolean; readonly paused: boolean };

function isShown(phase: SessionPhase): boolean {
  switch (phase.kind) {
    case 'running':
    case 'paused':
    case 'leaving':
      return true;
    case 'closed':
      return phase.shown;
    case 'unopened':
    case 'gone':
      return false;
    default:
      return assertNever(phase);
  }
}

function isPaused(phase: SessionPhase): boolean {
  switch (phase.kind) {
    case 'paused':
    case 'leaving':
      return true;
    case 'gone':
    case 'closed':
      return phase.paused;
    case 'unopened':
    case 'running':
      return false;
    default:
      return assertNever(phase);
  }
}

/**
 * The controller page's session: it owns the core and the transport from opening to closing,
 * hands the transport one frame per tick, and follows the app into the background and back.
 *
 * Listeners are told when the screen should be redrawn: on every core change and at the
 * refresh every fifth tick, and only while the page is shown.
 */
export class RcControllerSession extends Observable {
  readonly core: RcCore;
  readonly transport: RcTransport;
  readonly tickIntervalMs: number;
  private readonly _onOpenSettingsCallback: (() => void) | undefined;
  private readonly _lifecycle: AppLifecycle;
  private readonly _timers: Timers;
  private readonly _setKeepAwake: (enabled: boolean) => Promise<void>;
  private readonly _inputSource: SessionInputSource | undefined;
  private readonly _stopwatch: Stopwatch;
  private readonly _keeper: LinkKeeper;
  /** Samples of the link, one per tick, for the health strip. */
  readonly health: LinkHealthMonitor;
  /** The flight being recorded, or null when this session keeps none. */
  readonly recorder: FlightRecorder | null;

  private _msSinceRefresh = 0;
  private _refreshCount = 0;
  private _ticker: TimerHandle | null = null;
  private _lastFrame: RcChannelFrame;
  private _countedLocally = 0;
  private _phase: SessionPhase = { kind: 'unopened' };
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(options: RcControllerSessionOptions) {
    super();
    this.core = options.core;
    this.transport = options.transport;
    this.tickIntervalMs = options.tickIntervalMs ?? controllerTickIntervalMs;
    this._onOpenSettingsCallback = options.onOpenSettings;
    this._lifecycle = options.lifecycle;
    this._timers = options.timers ?? realTimers;
    this._setKeepAwake =
      options.setKeepAwake ?? ((enabled) => ControllerScreen.setKeepAwake(enabled));
    this._inputSource = options.inputSource;
    this._stopwatch = options.stopwatch ?? new Stopwatch();
    this._keeper = new LinkKeeper({
      transport: this.transport,
      timers: this._timers,
      stopwatch: this._stopwatch,
    });
    this.health = new LinkHealthMonitor(this.transport);
    this.recorder = options.recorder ?? null;
    // Readable before opening, so the first build of the screen has a frame to show.
    this._lastFrame = this.core.currentFrame();
  }

  /** The frame the channel preview shows: the one built at the last refresh. */
  get lastFrame(): RcChannelFrame {
    return this._lastFrame;
  }

  /**
   * Moves at the 100 ms refresh and at each change of the session's own state (a release of
   * all input, closing), never at a change the user made on the core. What only a refresh
   * changes (counters, the full status) is read again when this moves, so a stick move redraws
   * only what it touched.
   */
  get refreshCount(): number {
    return this._refreshCount;
  }

  /** Sends that the transport only counted on the phone. */
  get countedLocally(): number {
    return this._countedLocally;
  }

  /** Milliseconds on the session's clock, the time base of `health`. */
  get nowMs(): number {
    return this._stopwatch.elapsedMs;
  }

  /**
   * The attempt the session is on while it brings a lost link back by itself, counted from 1
   * since the link was last live; null while it is not.
   */
  get retryAttempt(): number | null {
    return this._keeper.retryAttempt;
  }

  /** One reading of the transport for the screen, with what the session is doing about it. */
  readStatus(): TransportStatus {
    return readTransportStatus(this.transport, this._keeper);
  }

  /**
   * The Reconnect button: opens the link afresh at once, whatever it is doing (failed, trying,
   * waiting). The tap is the pilot's gesture, so a host that must ask again (the browser's
   * device chooser) may do so. Only while the screen is in front.
   */
  reconnect(): void {
    if (this._phase.kind !== 'running') return;
    this._keeper.restartNow();
    this._refresh();
  }

  /** Set while the loop is suspended: the app is in the background or the page is leaving. */
  get paused(): boolean {
    return isPaused(this._phase);
  }

  /** Set once the transport has begun closing; the screen then ignores all touches. */
  get closed(): boolean {
    return this._phase.kind === 'closed';
  }

  private get _shown(): boolean {
    return isShown(this._phase);
  }

  /**
   * Moves to `next`, telling the host when keeping the screen awake changes: it is kept awake
   * exactly while running, so the host only ever hears changes.
   */
  private _enter(next: SessionPhase): void {
    const wasAwake = this._phase.kind === 'running';
    this._phase = next;
    const awake = next.kind === 'running';
    if (awake !== wasAwake) void this._setKeepAwake(awake);
  }

  /** Starts the session; a page opens its session once. */
  open(): void {
    if (this._phase.kind !== 'unopened') return;
    this._unsubscribeLifecycle = this._lifecycle.subscribe(this._onLifecycle);
    this.recorder?.start();
    this._enter({ kind: 'running' });
    this._lastFrame = this.core.currentFrame();
    this.core.addListener(this._onCoreChanged);
    void this.transport.start();
    this._startTicker();
    // The screen's first picture already shows the transport starting, not the stopped one
    // it was read as before.
    this._refresh();
  }

  /** Ends the session when the page goes away; safe to call more than once. */
  close(): void {
    const phase = this._phase;
    if (!isShown(phase)) return;
    this._enter(
      phase.kind === 'closed'
        ? { kind: 'closed', shown: false, paused: phase.paused }
        : { kind: 'gone', paused: isPaused(phase) },
    );
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._cancelTicker();
    this._keeper.suspend();
    this.core.removeListener(this._onCoreChanged);
    this._releaseAll();
    void this._closeTransport();
  }

  /** The settings button: ends the session, then leaves the screen. */
  openSettings(): Promise<void> {
    return this._openSettings();
  }

  private async _openSettings(): Promise<void> {
    if (this.closed) return;
    // Leaving first, so that a resume arriving while the transport closes cannot restart the loop.
    this._enter(this._shown ? { kind: 'leaving' } : { kind: 'gone', paused: true });
    this._cancelTicker();
    this._keeper.suspend();
    this._releaseAll();
    this._refresh();
    await this._closeTransport();
    if (this._shown) this._onOpenSettingsCallback?.();
  }

  private async _closeTransport(): Promise<void> {
    const phase = this._phase;
    if (phase.kind === 'closed') return;
    this._enter({ kind: 'closed', shown: isShown(phase), paused: isPaused(phase) });
    this.recorder?.finish();
    this._refresh();
    if (isDisposableTransport(this.transport)) {
      await this.transport.dispose();
    } else {
      await this.transport.stop();
    }
    // A page that stays open (the legacy screen's) shows the transport as it is now, stopped,
    // not the live link it was when closing began.
    this._refresh();
  }

  private readonly _onTick = (): void => {
    this._inputSource?.poll();
    const frame = this.core.buildFrame();
    const sent = this.transport.send(frame);
    const row = this.recorder?.tick(frame) ?? -1;
    void sent.then((result) => {
      if (result.outcome === SendOutcome.countedLocallyOnly) this._countedLocally += 1;
      if (row >= 0) this.recorder?.sendAnswered(row, result.outcome);
    });
    this.health.sample(this._stopwatch.elapsedMs);
    this._msSinceRefresh += this.tickIntervalMs;
    if (this._msSinceRefresh >= refreshIntervalMs && this._shown) {
      this._msSinceRefresh = 0;
      this._lastFrame = frame;
      if (this._phase.kind === 'running') this._keeper.check();
      this._refresh();
    }
  };

  private readonly _onCoreChanged = (): void => {
    this._redraw();
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (this.closed) return;
    switch (state) {
      case AppLifecycleState.paused:
      case AppLifecycleState.hidden:
        this._pause();
        return;
      case AppLifecycleState.resumed:
        if (this._phase.kind === 'paused') this._resume();
        return;
      case AppLifecycleState.inactive:
      case AppLifecycleState.detached:
        return;
      default:
        assertNever(state);
    }
  };

  private _pause(): void {
    if (this._phase.kind === 'running') this._enter({ kind: 'paused' });
    this._releaseAll();
    this._cancelTicker();
    this._keeper.suspend();
    this.health.suspend(this._stopwatch.elapsedMs);
    // Hidden is the last moment a phone reliably lets the page write.
    this.recorder?.event(FlightEventKind.pause);
    this.recorder?.flush();
    void this.transport.stop();
  }

  private _resume(): void {
    this._enter({ kind: 'running' });
    this.health.resume(this._stopwatch.elapsedMs);
    this.recorder?.event(FlightEventKind.resume);
    void this.transport.start();
    // As on opening, the loop runs while the link opens: the screen, the keeper and the cues
    // follow an opening that takes long (one that hangs is given up only at its deadline).
    if (this._ticker === null) this._startTicker();
    this._refresh();
  }

  private _startTicker(): void {
    this._ticker = this._timers.setInterval(this._onTick, this.tickIntervalMs);
  }

  private _cancelTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }

  private _releaseAll(): void {
    // The session's own doing, not the user's: the redraw the release brings reads the counters
    // too, so a page that leaves the screen shows them as they stood when its loop stopped.
    this._refreshCount += 1;
    // A plain core has no releaseAll, but what another input holds must still go.
    this._inputSource?.release();
    if (this.core instanceof InputCore) this.core.releaseAll();
  }

  private _refresh(): void {
    this._refreshCount += 1;
    this._redraw();
  }

  private _redraw(): void {
    if (this._shown) this.notifyListeners();
  }
}
