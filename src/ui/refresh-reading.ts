import type { RcControllerSession } from './rc-controller-session';

/**
 * What `read` gives, read at most once per refresh of the session however many parts ask for
 * it: the parts of the status bar share one reading of the transport between them.
 */
export class RefreshedReading<T> {
  private _held: { readonly at: number; readonly value: T } | null = null;

  constructor(
    private readonly _session: RcControllerSession,
    private readonly _read: () => T,
  ) {}

  /** The value as of the session's present refresh. */
  get value(): T {
    const at = this._session.refreshCount;
    if (this._held === null || this._held.at !== at) this._held = { at, value: this._read() };
    return this._held.value;
  }
}
