import { Observable } from '../core/observable';
import type { DatagramSocketFactory } from './udp-socket';

/** Whether the host has datagram sockets: not known yet, none, or these. */
export type HostSocketsState =
  | { readonly kind: 'finding' }
  | { readonly kind: 'none' }
  | { readonly kind: 'provided'; readonly sockets: DatagramSocketFactory };

/** What a datagram link is made with: its sockets and, where they reach only one, its receiver. */
export interface DatagramRoute {
  readonly sockets: DatagramSocketFactory;
  readonly address?: string;
  readonly port?: number;
}

/**
 * The datagram sockets the running host has beyond the platform's own, for the screens that make
 * datagram links. A host that has to find out first (a page asks whether it was served by a
 * relay) provides a promise, and the state says `finding` until it settles.
 */
export class HostDatagramSockets extends Observable {
  private _state: HostSocketsState = { kind: 'none' };
  // Raised by every `provide`, so an answer that comes after a newer one is not adopted.
  private _generation = 0;

  /** Stays the same object while nothing changes. */
  get state(): HostSocketsState {
    return this._state;
  }

  /**
   * The host's sockets towards the one endpoint they reach, where they reach only one; null while
   * the host has none of its own or is still finding out.
   */
  get route(): DatagramRoute | null {
    if (this._state.kind !== 'provided') return null;
    const { sockets } = this._state;
    const peer = sockets.peer ?? null;
    return peer === null ? { sockets } : { sockets, address: peer.address, port: peer.port };
  }

  /** Sockets from `found` from now on; a promise that resolves null or rejects gives none. */
  provide(found: Found): void {
    const generation = ++this._generation;
    if (!isPending(found)) {
      this._set({ kind: 'provided', sockets: found });
      return;
    }
    this._set({ kind: 'finding' });
    const settle = (sockets: DatagramSocketFactory | null): void => {
      if (generation !== this._generation) return;
      this._set(sockets === null ? { kind: 'none' } : { kind: 'provided', sockets });
    };
    Promise.resolve(found).then(settle, () => {
      settle(null);
    });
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
