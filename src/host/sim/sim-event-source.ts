import type { EventSink, HostValue, StreamHandler } from '../../platform/host-channels';

/** One host event channel that broadcasts to every open subscription. */
export class SimEventSource implements StreamHandler {
  private readonly _sinks: EventSink[] = [];

  /** @param _greet values a new subscription receives first, e.g. the current state. */
  constructor(private readonly _greet: () => readonly HostValue[] = () => []) {}

  /** Whether any subscription is open. */
  get listening(): boolean {
    return this._sinks.length > 0;
  }

  onListen(_argument: HostValue, sink: EventSink): void {
    this._sinks.push(sink);
    for (const value of this._greet()) sink.success(value);
  }

  onCancel(_argument: HostValue, sink: EventSink): void {
    const at = this._sinks.indexOf(sink);
    if (at >= 0) this._sinks.splice(at, 1);
  }

  emit(value: HostValue): void {
    // A sink cancelled or added while this runs does not change who gets this value; the
    // usual single subscription needs no copy of the list for that.
    const sinks = this._sinks;
    if (sinks.length === 1) {
      sinks[0]?.success(value);
      return;
    }
    for (const sink of [...sinks]) sink.success(value);
  }
}
