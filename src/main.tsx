import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';

import { registerWebHost } from './host/web/register';
import { hostBridge } from './platform/host-channels';
import { VentrikZozareruvApp } from './ui/shell/app-root';
import { AppUpdate } from './ui/shell/app-update';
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
  });
  update.start(registerSW);
  return update;
}

function render(update: AppUpdate | null): void {
  // Granted at once to an installed app; a browser tab asks again on the start tap.
  void lockLandscape();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <AppUpdateContext value={update}>
          <VentrikZozareruvApp />
        </AppUpdateContext>
      </StrictMode>,
    );
  }
}

const update = watchForUpdates();
void registerHost().then(() => {
  render(update);
});
