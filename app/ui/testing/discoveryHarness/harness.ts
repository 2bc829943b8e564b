// A page for the Chromium tests of the discovery client, served as a taskpane would be:
// the test sets the ports before the page's scripts run (`__discoveryHarnessPorts`),
// starts a discovery through `__discoveryHarness.discover()` and reads its outcome; the
// page also shows the outcome, the stored keys and the log for the screenshot.

import { createDiscoveryClient, type DiscoveryPorts } from '../../discovery/discoveryClient';
import type { DiscoveryRecord } from '../../discovery/discoveryPayload';
import { STORAGE_KEYS } from '../../discovery/discoveryStorage';
import { pageConsole } from '../../pageConsole';

export interface DiscoveryHarness {
  discover(): Promise<{ payload?: DiscoveryRecord; error?: string }>;
}

declare global {
  interface Window {
    __discoveryHarnessPorts?: Partial<DiscoveryPorts>;
    __discoveryHarness: DiscoveryHarness;
  }
}

const lines: string[] = [];
const text = (items: unknown[]) =>
  items.map((item) => (item instanceof Error ? String(item) : String(item))).join(' ');

function show(title: string, detail: unknown): void {
  const root = document.getElementById('root')!;
  const stored = Object.values(STORAGE_KEYS).map((key) => {
    const store = key === STORAGE_KEYS.discovery ? sessionStorage : localStorage;
    return `${key} = ${store.getItem(key) ?? '(none)'}`;
  });
  const section = (heading: string, body: string) => {
    const h2 = document.createElement('h2');
    h2.textContent = heading;
    const pre = document.createElement('pre');
    pre.textContent = body;
    return [h2, pre];
  };
  const h1 = document.createElement('h1');
  h1.textContent = title;
  root.replaceChildren(
    h1,
    ...section('Outcome', typeof detail === 'string' ? detail : JSON.stringify(detail, null, 2)),
    ...section('Web storage', stored.join('\n')),
    ...section('Log', lines.join('\n')),
  );
}

const client = createDiscoveryClient({
  location: window.location,
  fetch: (url, init) => fetch(url, init),
  localStorage,
  sessionStorage,
  ports: window.__discoveryHarnessPorts,
  log: {
    info: (...items) => {
      lines.push(text(items));
      pageConsole.info(...items);
    },
    error: (...items) => {
      lines.push(text(items));
      pageConsole.error(...items);
    },
  },
});

window.__discoveryHarness = {
  discover: async () => {
    try {
      const payload = await client.discoverHubrion();
      show('Found', payload);
      return { payload };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      show('Failed', message);
      return { error: message };
    }
  },
};
show('Ready', 'No discovery yet.');
