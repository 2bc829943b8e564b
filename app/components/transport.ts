// The two ways the manager reaches the publishing server: the outbound network client
// (proxy-aware, the program's choice) or, when built without one, the plain request client.

import type { ComponentNetClient, ComponentRequestClient, ManagerContext } from './context.js';

export const NETWORK_CLIENT_LABEL = 'systemNetClient';
const REQUEST_CLIENT_LABEL = 'httpClient';
export const MANIFEST_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;

export function transportLabel(ctx: Pick<ManagerContext, 'netClient'>, withNote: boolean): string {
  if (ctx.netClient) return withNote ? `${NETWORK_CLIENT_LABEL} (proxy-aware)` : NETWORK_CLIENT_LABEL;
  return withNote ? `${REQUEST_CLIENT_LABEL} (direct)` : REQUEST_CLIENT_LABEL;
}

export function requestClientOf(ctx: Pick<ManagerContext, 'requestClient'>): ComponentRequestClient {
  if (!ctx.requestClient) throw new Error('No request client is available for component downloads');
  return ctx.requestClient;
}

/** The network client's proxy lookup, when it offers one. */
export function proxyResolverOf(
  client: ComponentNetClient | null,
): ((url: string) => Promise<unknown>) | null {
  const resolveProxy = (client as { resolveProxy?: unknown } | null)?.resolveProxy;
  return typeof resolveProxy === 'function' ? (url) => Promise.resolve(resolveProxy.call(client, url)) : null;
}

/** Runs `work` with a fresh cancellation handle registered as the request in flight. */
export async function withRequestHandle<T>(
  ctx: Pick<ManagerContext, 'requests'>,
  work: (handle: AbortController) => Promise<T>,
): Promise<T> {
  const handle = ctx.requests.begin();
  try {
    return await work(handle);
  } finally {
    ctx.requests.release(handle);
  }
}

export const isStatus2xx = (status: number): boolean => status >= 200 && status <= 299;
