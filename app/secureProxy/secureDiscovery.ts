// Discovery as the secure proxy serves it: the backend service's record with every URL
// pointing back at the proxy, and never a session token.

import { HUBRION_DEFAULT_PORT } from '../config/config.js';
import type { DiscoveryPayload } from '../backends/discoveryPayload.js';
import { EXCEL_LOOPBACK_PREFIX, HUBRION_LOOPBACK_PREFIX, PYTHON_LOOPBACK_PREFIX } from './proxyRules.js';

export interface DiscoverySource {
  getDiscoveryPayload?(
    bridgePort: number,
    version: string,
  ): DiscoveryPayload | Record<string, unknown> | null;
}

export type SecureDiscoveryPayload = Omit<
  DiscoveryPayload,
  'hubrion_url' | 'python_backend_url' | 'excel_backend_url'
> & {
  hubrion_url: string;
  python_backend_url: string | null;
  excel_backend_url: string | null;
};

/** The bridge's explicit port, else the first port of its ring. */
export function bridgePortOf(baseUrl: string | null | undefined): number {
  try {
    const port = baseUrl ? new URL(baseUrl).port : '';
    return port === '' ? HUBRION_DEFAULT_PORT : Number(port);
  } catch {
    return HUBRION_DEFAULT_PORT;
  }
}

const hasUrl = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** Null while the proxy has no origin or nothing can build the record. */
export function buildSecureDiscoveryPayload(options: {
  origin: string | null;
  source: DiscoverySource | null | undefined;
  bridgeBaseUrl: string | null | undefined;
  version: string;
}): SecureDiscoveryPayload | null {
  const { origin, source } = options;
  if (!origin || typeof source?.getDiscoveryPayload !== 'function') return null;
  const raw = (source.getDiscoveryPayload(bridgePortOf(options.bridgeBaseUrl), options.version) ??
    {}) as Record<string, unknown>;
  const { session_token: _token, sessionToken: _camelToken, silent_update_enabled: _silent, ...rest } = raw;
  return {
    ...(rest as Omit<SecureDiscoveryPayload, 'hubrion_url' | 'python_backend_url' | 'excel_backend_url'>),
    hubrion_url: `${origin}${HUBRION_LOOPBACK_PREFIX}`,
    python_backend_url: hasUrl(raw.python_backend_url) ? `${origin}${PYTHON_LOOPBACK_PREFIX}` : null,
    excel_backend_url: hasUrl(raw.excel_backend_url) ? `${origin}${EXCEL_LOOPBACK_PREFIX}` : null,
  };
}
