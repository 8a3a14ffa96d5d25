import type { HostValue } from '../../platform/host-channels';
import { SimEventSource } from './sim-event-source';

/** The simulated phone's Bluetooth adapter: on or off, reported on the adapter channel. */
export class SimBleAdapter {
  readonly events: SimEventSource;
  private _on: boolean;
  private readonly _offListeners = new Set<() => void>();

  constructor(on: boolean) {
    this._on = on;
    this.events = new SimEventSource(() => [this._stateValue()]);
  }

  get isOn(): boolean {
    return this._on;
  }

  /** Runs `listener` whenever the adapter goes off, e.g. to drop the links it carried. */
  onTurnedOff(listener: () => void): () => void {
    this._offListeners.add(listener);
    return () => {
      this._offListeners.delete(listener);
    };
  }

  /** Switches Bluetooth on or off, reporting the transition and then the new state. */
  setOn(on: boolean): void {
    if (on === this._on) return;
    this.events.emit({ state: on ? 'turningOn' : 'turningOff' });
    this._on = on;
    if (!on) for (const listener of [...this._offListeners]) listener();
    this.events.emit(this._stateValue());
  }

  private _stateValue(): HostValue {
    return { state: this._on ? 'on' : 'off' };
  }
}
