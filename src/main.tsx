import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { registerSimHost } from './host/sim/register';
import { registerWebHost } from './host/web/register';
import { hostBridge } from './platform/host-channels';
import { VentrikZozareruvApp } from './ui/app-root';
import { lockLandscape } from './ui/landscape';

// The host answers the app's first calls, so it is in place before anything renders.
const params = new URLSearchParams(window.location.search);
if (params.get('host') === 'sim') {
  registerSimHost(hostBridge, params);
} else {
  registerWebHost(hostBridge);
}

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
