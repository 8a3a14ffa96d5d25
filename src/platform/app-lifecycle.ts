/** The app's lifecycle states, as the page reports them. */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];
export const appLifecycleStates = [
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
  AppLifecycleState.detached,
] as const;

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** A source of lifecycle changes; `subscribe` returns the unsubscribe function. */
export interface AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void;
}
