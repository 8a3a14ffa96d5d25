import type { EventSink, HostValue, StreamHandler } from '../../platform/host-channels';

/** Serves an event channel by sending every value to all open subscriptions. */
export class EventBroadcast implements StreamHandler {
  private readonly _sinks: EventSink[] = [];

  constructor(private readonly _greet?: (sink: EventSink) => void) {}

  onListen(_argument: HostValue, sink: EventSink): void {
    this._sinks.push(sink);
    this._greet?.(sink);
  }

  onCancel(_argument: HostValue, sink: EventSink): void {
    const at = this._sinks.indexOf(sink);
    if (at >= 0) this._sinks.splice(at, 1);
  }

  /** The number of open subscriptions. */
  get listeners(): number {
    return this._sinks.length;
  }

  send(value: HostValue): void {
    for (const sink of [...this._sinks]) sink.success(value);
  }
}
