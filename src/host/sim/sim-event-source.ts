import type { EventSink, HostValue, StreamHandler } from '../../platform/host-channels';

/**
 * One host event channel that broadcasts to every open subscription.
 *
 * The bridge does not say which subscription a cancel belongs to, so sinks are only counted: a
 * cancelled sink may still be handed values, which the bridge drops, and all of them are let go
 * once the last subscription is cancelled.
 */
export class SimEventSource implements StreamHandler {
  private readonly _sinks: EventSink[] = [];
  private _open = 0;

  /** @param _greet values a new subscription receives first, e.g. the current state. */
  constructor(private readonly _greet: () => readonly HostValue[] = () => []) {}

  /** Whether any subscription is open. */
  get listening(): boolean {
    return this._open > 0;
  }

  onListen(_argument: HostValue, sink: EventSink): void {
    this._sinks.push(sink);
    this._open++;
    for (const value of this._greet()) sink.success(value);
  }

  onCancel(): void {
    if (this._open > 0) this._open--;
    if (this._open === 0) this._sinks.length = 0;
  }

  emit(value: HostValue): void {
    for (const sink of [...this._sinks]) sink.success(value);
  }
}
