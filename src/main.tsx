import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { registerWebHost } from './host/web/register';
import { hostBridge } from './platform/host-channels';
import { VentrikZozareruvApp } from './ui/shell/app-root';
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

function render(): void {
  // Granted at once to an installed app; a browser tab asks again on the start tap.
  void lockLandscape();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <VentrikZozareruvApp />
      </StrictMode>,
    );
  }
}

void registerHost().then(render);
