// Test support: an app lifecycle whose changes the test reports by hand. Not used by the app.
import type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
} from '../../src/platform/app-lifecycle';

/** Holds the one listener subscribed to it (a session's) until that unsubscribes. */
export class HeldLifecycle implements AppLifecycle {
  listener: AppLifecycleListener | null = null;

  subscribe(listener: AppLifecycleListener): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  /** Tells the listener, if one is subscribed, that the app is now in `state`. */
  report(state: AppLifecycleState): void {
    this.listener?.(state);
  }
}
