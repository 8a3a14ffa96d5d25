import type { EventSink, HostValue, StreamHandler } from '../../platform/host-channels';

/**
 * Serves an event channel by sending every value to all open subscriptions.
 *
 * `onCancel` does not say which subscription ended, so the oldest one is taken: every caller in
 * the app keeps one subscription per owner and owners end in the order they began. A sink that
 * stays listed after its subscription ended costs nothing, since the bridge drops what it gets.
 */
export class EventBroadcast implements StreamHandler {
  private readonly _sinks: EventSink[] = [];

  constructor(private readonly _greet?: (sink: EventSink) => void) {}

  onListen(_argument: HostValue, sink: EventSink): void {
    this._sinks.push(sink);
    this._greet?.(sink);
  }

  onCancel(): void {
    this._sinks.shift();
  }

  /** The number of open subscriptions. */
  get listeners(): number {
    return this._sinks.length;
  }

  send(value: HostValue): void {
    for (const sink of [...this._sinks]) sink.success(value);
  }
}
