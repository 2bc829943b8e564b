// The main module of the page, run by the boot loader. A failure here (no window bridge,
// no root element) fails the boot and shows its notice.

import { renderRoot } from './boot/rendererMain';
import { startDiscoveryWhenSignedIn } from './boot/startDiscoveryWhenSignedIn';
import { createDiscoveryClient } from './discovery/discoveryClient';
import { createDiscoveryStart } from './discovery/ensureDiscoveryAndStartTelemetry';
import { pageConsole } from './pageConsole';
import { windowApi } from './windowApi';

// Reading a store can itself throw (storage switched off); the page goes on without it.
function pageStorage(which: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[which];
  } catch {
    return null;
  }
}

const discoveryClient = createDiscoveryClient({
  location: window.location,
  fetch: (url, init) => fetch(url, init),
  localStorage: pageStorage('localStorage'),
  sessionStorage: pageStorage('sessionStorage'),
  log: pageConsole,
});

const ensureDiscoveryAndStartTelemetry = createDiscoveryStart({
  api: windowApi,
  sessionStorage: pageStorage('sessionStorage'),
  discover: () => discoveryClient.discoverHubrion(),
});

startDiscoveryWhenSignedIn(windowApi, ensureDiscoveryAndStartTelemetry);
renderRoot(document, windowApi);
