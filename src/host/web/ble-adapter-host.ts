import type { EventSink, HostMap } from '../../platform/host-channels';
import { EventBroadcast } from './event-broadcast';
import type { BluetoothApi } from './web-bluetooth-api';

// Web Bluetooth only says whether Bluetooth can be used. On a phone "no" nearly always means
// the radio is off (or blocked), which the transport answers by waiting for it to come back.
function stateOf(available: boolean): HostMap {
  return { state: available ? 'on' : 'off' };
}

/**
 * Serves the adapter stream: each subscription first gets the current availability, then every
 * change the browser reports through "availabilitychanged" (not every browser fires it).
 * Without Web Bluetooth the one state is "unsupported".
 */
export class BleAdapterHost {
  readonly events: EventBroadcast;

  constructor(private readonly _bluetooth: BluetoothApi | null) {
    this.events = new EventBroadcast((sink) => {
      this._greet(sink);
    });
    _bluetooth?.addEventListener('availabilitychanged', (event) => {
      if ('value' in event && typeof event.value === 'boolean') {
        this.events.send(stateOf(event.value));
        return;
      }
      this._availability().then(
        (state) => {
          this.events.send(state);
        },
        () => undefined,
      );
    });
  }

  private _greet(sink: EventSink): void {
    if (!this._bluetooth) {
      sink.success({ state: 'unsupported' });
      return;
    }
    this._availability().then(
      (state) => {
        sink.success(state);
      },
      () => undefined,
    );
  }

  private async _availability(): Promise<HostMap> {
    try {
      return stateOf((await this._bluetooth?.getAvailability()) ?? false);
    } catch {
      return { state: 'unknown' };
    }
  }
}
