import type { RcControllerSession } from '../../session/rc-controller-session';

/** A value and the refresh it was read at; read again only once the refresh has moved on. */
export class RefreshedValue<T> {
  private _held: { readonly at: number; readonly value: T } | null = null;

  valueAt(at: number, read: () => T): T {
    if (this._held === null || this._held.at !== at) this._held = { at, value: read() };
    return this._held.value;
  }
}

/**
 * What `read` gives, read at most once per refresh of the session however many parts ask for
 * it: the parts of the status bar share one reading of the transport between them.
 */
export class RefreshedReading<T> {
  private readonly _held = new RefreshedValue<T>();

  constructor(
    private readonly _session: RcControllerSession,
    private readonly _read: () => T,
  ) {}

  /** The value as of the session's present refresh. */
  get value(): T {
    return this._held.valueAt(this._session.refreshCount, this._read);
  }
}
