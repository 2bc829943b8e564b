// Once per page load, after sign-in: keep the main process's discovery payload for the
// page's own use and ask the main process to send the program's start event. A run that
// was not accepted lets the next signed-in status try again; one run is in flight at most.

import type { WindowApi } from '../windowApi';
import { STORAGE_KEYS } from './discoveryStorage';

export const DISCOVERY_SESSION_KEY = STORAGE_KEYS.discovery;

export interface DiscoveryStartOptions {
  api: Pick<WindowApi, 'getDiscoveryPayload' | 'trackHubrionStartTelemetry'>;
  /** The page's session storage; absent or failing storage is ignored. */
  sessionStorage?: Pick<Storage, 'setItem'> | null;
  /** The loopback search of the discovery client; its failure is swallowed. */
  discover?: () => Promise<unknown>;
}

function hubrionUrlOf(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return '';
  const url = (payload as { hubrion_url?: unknown }).hubrion_url;
  return typeof url === 'string' ? url.trim() : '';
}

export function createDiscoveryStart(options: DiscoveryStartOptions): () => Promise<boolean> {
  let accepted = false;
  let inFlight: Promise<boolean> | null = null;

  async function run(): Promise<boolean> {
    const payload = await options.api.getDiscoveryPayload().catch(() => null);
    if (hubrionUrlOf(payload) !== '') {
      try {
        options.sessionStorage?.setItem(DISCOVERY_SESSION_KEY, JSON.stringify(payload));
      } catch {
        // Storage missing, full or refused: the page goes on without the cache.
      }
    }
    await options.discover?.().catch(() => undefined);
    const answer = await options.api.trackHubrionStartTelemetry().catch(() => null);
    accepted =
      typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true;
    return accepted;
  }

  return () => {
    if (accepted) return Promise.resolve(true);
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}
