import { Observable } from '../core/observable';
import {
  browserDatagramSockets,
  type DatagramBindOptions,
  type DatagramEndpoint,
  type DatagramSocket,
  type DatagramSocketFactory,
} from './udp-socket';

/** Whether the host has datagram sockets: not known yet, none, or these. */
export type HostSocketsState =
  | { readonly kind: 'finding' }
  | { readonly kind: 'none' }
  | { readonly kind: 'provided'; readonly sockets: DatagramSocketFactory };

/**
 * The datagram sockets of the running host, as transports use them by default. A host that has
 * to find out first (a page asks whether it was served by a relay) provides a promise; binds
 * meanwhile wait for the answer. Without sockets every bind fails like a browser's.
 */
export class HostDatagramSockets extends Observable implements DatagramSocketFactory {
  private _state: HostSocketsState = { kind: 'none' };
  private _finding: Promise<void> | null = null;
  // Raised by every `provide`, so an answer that comes after a newer one is not adopted.
  private _generation = 0;

  get state(): HostSocketsState {
    return this._state;
  }

  /** The one endpoint the host's sockets reach, where they reach no other. */
  get peer(): DatagramEndpoint | null {
    return this._state.kind === 'provided' ? (this._state.sockets.peer ?? null) : null;
  }

  /** Sockets from `found` from now on; a promise that resolves null or rejects gives none. */
  provide(found: Found): void {
    const generation = ++this._generation;
    if (!isPending(found)) {
      this._finding = null;
      this._set({ kind: 'provided', sockets: found });
      return;
    }
    this._set({ kind: 'finding' });
    const settle = (sockets: DatagramSocketFactory | null): void => {
      if (generation !== this._generation) return;
      this._finding = null;
      this._set(sockets === null ? { kind: 'none' } : { kind: 'provided', sockets });
    };
    this._finding = Promise.resolve(found).then(settle, () => {
      settle(null);
    });
  }

  async bind(options?: DatagramBindOptions): Promise<DatagramSocket> {
    while (this._finding !== null) await this._finding;
    const state = this._state;
    const sockets = state.kind === 'provided' ? state.sockets : browserDatagramSockets;
    return sockets.bind(options);
  }

  private _set(state: HostSocketsState): void {
    this._state = state;
    this.notifyListeners();
  }
}

type Found = DatagramSocketFactory | PromiseLike<DatagramSocketFactory | null>;

function isPending(found: Found): found is PromiseLike<DatagramSocketFactory | null> {
  return 'then' in found && typeof found.then === 'function';
}

/** The app's own: what the host registered at start-up. */
export const hostDatagramSockets = new HostDatagramSockets();
