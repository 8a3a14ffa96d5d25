import type { RcChannelFrame } from '../core/rc-channels';
import type { RcTransport } from './rc-transport';

/** One write as it goes to the link. */
export interface WrittenFrame {
  readonly frame: RcChannelFrame;
  /** The typed record's type byte; null on a link without typed records. */
  readonly record: number | null;
  /** Whether the bytes carry the sticks: a typed link sends them in some records only. */
  readonly carriesSticks: boolean;
}

/** Told of each write at the moment it is handed to the host; must not throw. */
export type WriteListener = (written: WrittenFrame) => void;

/** A transport that writes later than `send` (one write in flight) and says when it does. */
export interface WatchedWrites {
  watchWrites(listener: WriteListener | null): void;
}

/** The transport's write watch, or null for one that writes inside `send` itself. */
export function watchedWrites(transport: RcTransport): WatchedWrites | null {
  const watch = (transport as Partial<WatchedWrites>).watchWrites;
  return typeof watch === 'function' ? (transport as unknown as WatchedWrites) : null;
}
