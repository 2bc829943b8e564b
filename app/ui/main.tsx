// The main module of the page, run by the boot loader. A failure here (no window bridge,
// no root element) fails the boot and shows its notice.

import { renderRoot } from './boot/rendererMain';
import { startDiscoveryWhenSignedIn } from './boot/startDiscoveryWhenSignedIn';
import { createDiscoveryStart } from './discovery/ensureDiscoveryAndStartTelemetry';
import { windowApi } from './windowApi';

function pageSessionStorage(): Storage | null {
  try {
    return globalThis.sessionStorage;
  } catch {
    return null;
  }
}

const ensureDiscoveryAndStartTelemetry = createDiscoveryStart({
  api: windowApi,
  sessionStorage: pageSessionStorage(),
});

startDiscoveryWhenSignedIn(windowApi, ensureDiscoveryAndStartTelemetry);
renderRoot(document, windowApi);
