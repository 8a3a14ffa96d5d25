/**
 * What the switches with a role did: the arm switch armed or disarmed, a tap that would have
 * armed with the throttle up was refused, the rate switch moved to another set.
 */
export type SwitchRoleEvent =
  | { readonly kind: 'armed' }
  | { readonly kind: 'disarmed' }
  | { readonly kind: 'armRefused' }
  /** `position` is the rate switch's new position, 0 the first. */
  | { readonly kind: 'rateChanged'; readonly position: number };

export type SwitchRoleListener = (event: SwitchRoleEvent) => void;

/**
 * The listeners of a core's switch roles. They run synchronously, in the order they were added,
 * after the core has changed and told its plain listeners; one that throws does not keep the
 * others from hearing the event, nor the core from finishing the tap.
 */
export class SwitchRoleEvents {
  private readonly _listeners = new Set<SwitchRoleListener>();

  /** Adds `listener`; the function returned removes it again. */
  listen(listener: SwitchRoleListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: SwitchRoleEvent): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(event);
      } catch {
        // A listener's fault is its own: the switch has moved (or stayed) either way.
      }
    }
  }
}
