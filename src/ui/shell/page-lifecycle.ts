import { type AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';

/** The subset of `window` the page lifecycle is read from. */
export interface LifecycleWindow {
  readonly document: Pick<Document, 'visibilityState'> & EventTarget;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

function visibleState(target: LifecycleWindow): AppLifecycleState {
  return target.document.visibilityState === 'hidden'
    ? AppLifecycleState.hidden
    : AppLifecycleState.resumed;
}

/**
 * The browser page's lifecycle: hidden and shown through `visibilitychange`, left and restored
 * through `pagehide`/`pageshow` (a page kept in the back-forward cache is only paused, any other
 * is detached), frozen and thawed through `freeze`/`resume`, and a page that is visible but has
 * lost focus (a system dialog over it) is inactive.
 *
 * Each listener hears a state only when it differs from the last one it heard, since the
 * browser often reports one change through several events.
 */
export function pageLifecycle(target: LifecycleWindow = window): AppLifecycle {
  return {
    subscribe(listener) {
      let last: AppLifecycleState = visibleState(target);
      const report = (state: AppLifecycleState): void => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = (): void => {
        report(visibleState(target));
      };
      const onPageHide = (event: Event): void => {
        const persisted = (event as Partial<PageTransitionEvent>).persisted === true;
        report(persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
      };
      const onFreeze = (): void => {
        report(AppLifecycleState.paused);
      };
      const onBlur = (): void => {
        if (visibleState(target) === AppLifecycleState.resumed) report(AppLifecycleState.inactive);
      };
      const windowEvents: [string, (event: Event) => void][] = [
        ['pagehide', onPageHide],
        ['pageshow', onVisibility],
        ['blur', onBlur],
        ['focus', onVisibility],
      ];
      const documentEvents: [string, (event: Event) => void][] = [
        ['visibilitychange', onVisibility],
        ['freeze', onFreeze],
        ['resume', onVisibility],
      ];
      for (const [type, handler] of windowEvents) target.addEventListener(type, handler);
      for (const [type, handler] of documentEvents) {
        target.document.addEventListener(type, handler);
      }
      return () => {
        for (const [type, handler] of windowEvents) target.removeEventListener(type, handler);
        for (const [type, handler] of documentEvents) {
          target.document.removeEventListener(type, handler);
        }
      };
    },
  };
}
