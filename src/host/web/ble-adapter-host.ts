import { realTimers, type TimerHandle, type Timers } from '../../platform/clock';
import type { EventSink, HostMap } from '../../platform/host-channels';
import { EventBroadcast } from './event-broadcast';
import type { BluetoothApi } from './web-bluetooth-api';

// Web Bluetooth only says whether Bluetooth can be used. On a phone "no" nearly always means
// the radio is off (or blocked), which the transport answers by waiting for it to come back.
function stateOf(available: boolean): HostMap {
  return { state: available ? 'on' : 'off' };
}

/** How often the availability is asked again while Bluetooth is reported off. */
const adapterPollMs = 1000;

/**
 * Serves the adapter stream: each subscription first gets the current availability, then every
 * change the browser reports through "availabilitychanged". Not every browser fires that event,
 * so while the adapter has been reported off the availability is also asked once a second, and
 * "on" is reported as soon as it answers true. Without Web Bluetooth the one state is
 * "unsupported".
 */
export class BleAdapterHost {
  readonly events: EventBroadcast;
  private readonly _timers: Timers;
  private _poll: TimerHandle | null = null;

  constructor(
    private readonly _bluetooth: BluetoothApi | null,
    timers: Timers = realTimers,
  ) {
    this._timers = timers;
    this.events = new EventBroadcast((sink) => {
      this._greet(sink);
    });
    _bluetooth?.addEventListener('availabilitychanged', (event) => {
      if ('value' in event && typeof event.value === 'boolean') {
        this._report(stateOf(event.value));
        return;
      }
      this._availability().then(
        (state) => {
          this._report(state);
        },
        () => undefined,
      );
    });
  }

  /** Whether the availability is being asked again, while Bluetooth is reported off. */
  get polling(): boolean {
    return this._poll !== null;
  }

  /**
   * The link found Bluetooth off by itself, which a browser that fires no "availabilitychanged"
   * would never tell: "off" is reported unless it already was, and the poll that finds it on
   * again starts.
   */
  noteOff(): void {
    if (!this._bluetooth || this._poll !== null) return;
    this._report(stateOf(false));
  }

  private _greet(sink: EventSink): void {
    if (!this._bluetooth) {
      sink.success({ state: 'unsupported' });
      return;
    }
    this._availability().then(
      (state) => {
        sink.success(state);
        this._follow(state);
      },
      () => undefined,
    );
  }

  private _report(state: HostMap): void {
    this.events.send(state);
    this._follow(state);
  }

  /** Polls while the last state reported is "off", and only then. */
  private _follow(state: HostMap): void {
    if (state['state'] !== 'off') {
      this._poll?.cancel();
      this._poll = null;
      return;
    }
    this._poll ??= this._timers.setInterval(this._onPoll, adapterPollMs);
  }

  private readonly _onPoll = (): void => {
    this._bluetooth?.getAvailability().then(
      (available) => {
        // Only "on" ends the wait; an event may have come first and ended the poll already.
        if (available && this._poll !== null) this._report(stateOf(true));
      },
      () => undefined,
    );
  };

  private async _availability(): Promise<HostMap> {
    try {
      return stateOf((await this._bluetooth?.getAvailability()) ?? false);
    } catch {
      return { state: 'unknown' };
    }
  }
}
