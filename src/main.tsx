import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { AppStringsDelegate } from './core/app-strings-delegate';
import { registerWebHost } from './host/web/register';
import { hostBridge } from './platform/host-channels';
import { VentrikZozareruvApp } from './ui/shell/app-root';
import { AppUpdate, servesOtherBuild } from './ui/shell/app-update';
import { ChunkRecovery, ChunkRecoveryContext } from './ui/shell/chunk-recovery';
import { serviceWorkerRegistration } from './ui/shell/service-worker';
import { AppUpdateContext } from './ui/shell/update-banner';
import { lockLandscape } from './ui/shell/landscape';

// The host answers the app's first calls, so it is in place before anything renders. The
// simulated one is fetched only when asked for: a phone never loads it.
async function registerHost(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  if (params.get('host') === 'sim') {
    const { registerSimHost } = await import('./host/sim/register');
    registerSimHost(hostBridge, params);
  } else {
    registerWebHost(hostBridge);
  }
}

/**
 * Asks the server (past the worker's cache: the query matches no cached entry) which build it
 * serves now, so a page already running the newest code is not offered it again.
 */
async function servedBuildDiffers(): Promise<boolean> {
  try {
    const response = await fetch(`./index.html?build-check=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) return true;
    return servesOtherBuild(await response.text(), import.meta.url);
  } catch {
    return true;
  }
}

/** Session storage when the browser gives it (a blocked one throws on access). */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const recovery = new ChunkRecovery({
  storage: sessionStore(),
  reload: () => {
    window.location.reload();
  },
  now: () => Date.now(),
});

// The service worker keeps the app running offline; a new version it finds waits for the
// start screen's Reload button.
function watchForUpdates(): AppUpdate | null {
  if (!('serviceWorker' in navigator)) return null;
  const update = new AppUpdate({
    serviceWorker: navigator.serviceWorker,
    document,
    reload: () => {
      window.location.reload();
    },
    servedBuildDiffers,
  });
  update.start(serviceWorkerRegistration(navigator.serviceWorker));
  return update;
}

function render(update: AppUpdate | null): void {
  // Granted at once to an installed app; a browser tab asks again on the start tap.
  void lockLandscape();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <ChunkRecoveryContext value={recovery}>
          <AppUpdateContext value={update}>
            <VentrikZozareruvApp />
          </AppUpdateContext>
        </ChunkRecoveryContext>
      </StrictMode>,
    );
  }
}

// The table of the phone's own language is the one a pilot has most likely chosen: fetched now,
// beside the stored choice, so a Polish start screen follows the English one sooner. A failure
// here is met again, and handled, when the chosen language asks for the table.
AppStringsDelegate.prepare(navigator.language).catch(() => undefined);

const update = watchForUpdates();
void registerHost().then(() => {
  render(update);
});
