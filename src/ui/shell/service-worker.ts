import type { RegisterServiceWorker } from './app-update';

/** The parts of the browser's service worker container the registration uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

/** The message the generated worker answers by taking over from the one in control. */
const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

/**
 * Registers the app's service worker (`url`, served beside the page, for the page's folder)
 * and says when a new version is installed and waits: one found waiting at the start, or one
 * that finishes installing while another is active. A first install, with no worker before it,
 * waits for nothing and is not a new version. The function it returns asks the waiting worker
 * to take over.
 */
export function serviceWorkerRegistration(
  container: WorkerContainer,
  url = './sw.js',
): RegisterServiceWorker {
  return (hooks) => {
    let registration: ServiceWorkerRegistration | null = null;
    const watch = (worker: ServiceWorker, found: ServiceWorkerRegistration): void => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' && found.active !== null) hooks.onNeedRefresh();
      });
    };
    const registering = container.register(url, { scope: './' }).then(
      (found) => {
        registration = found;
        if (found.waiting !== null) hooks.onNeedRefresh();
        if (found.installing !== null) watch(found.installing, found);
        found.addEventListener('updatefound', () => {
          if (found.installing !== null) watch(found.installing, found);
        });
        hooks.onRegisteredSW(url, found);
      },
      (error: unknown) => {
        hooks.onRegisterError(error);
      },
    );
    return async () => {
      await registering;
      registration?.waiting?.postMessage(skipWaitingMessage);
    };
  };
}
