// Forwarding one request or one connection upgrade to the bridge, a backend or the
// remote frontend. Bodies stream both ways as they arrive; nothing is held whole.

import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { errorMessage } from '../shared/errorDetails.js';
import {
  applyCorsHeaders,
  buildOriginPreservingTargetUrl,
  filterHeaders,
  rewriteLocationHeader,
  sanitizeFrontendRequestHeaders,
  type LocationContext,
} from './proxyRules.js';

export type TargetLabel = 'hubrion' | 'python-backend' | 'excel-backend' | 'frontend';

export interface ForwardTarget {
  label: TargetLabel;
  /** The target's base URL; null while it has none (not started, no port). */
  baseUrl: string | null;
  /** What is resolved against the base; null when the loopback path was refused. */
  forwardPath: string | null;
}

/** The proxy's own JSON answer; with a trusted origin it carries the CORS pair. */
export function writeProxyJson(
  res: http.ServerResponse,
  status: number,
  record: unknown,
  corsOrigin = '',
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  if (corsOrigin !== '') {
    res.setHeader('Access-Control-Allow-Origin', corsOrigin);
    res.setHeader('Vary', 'Origin');
  }
  res.end(JSON.stringify(record));
}

type Refusal = { status: number; error: string } | { target: URL };

function resolveTarget(target: ForwardTarget): Refusal {
  if (!target.baseUrl) return { status: 503, error: `${target.label} target unavailable` };
  if (target.forwardPath === null) return { status: 400, error: 'Invalid loopback proxy path' };
  const url = buildOriginPreservingTargetUrl(target.baseUrl, target.forwardPath);
  return url ? { target: url } : { status: 400, error: 'Invalid proxy target path' };
}

// "[::1]" is the URL form; a socket wants the bare address.
const socketHost = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

const portOf = (url: URL): number =>
  url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;

export interface RequestForwarding {
  corsOrigin: string;
  location: LocationContext;
  /** Extra trust for the remote frontend's TLS (tests); default the runtime's roots. */
  frontendCa?: string | readonly string[];
}

export function proxyRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: ForwardTarget,
  context: RequestForwarding,
): void {
  const resolved = resolveTarget(target);
  if (!('target' in resolved)) {
    writeProxyJson(res, resolved.status, { error: resolved.error }, context.corsOrigin);
    return;
  }
  const url = resolved.target;
  let headers = filterHeaders(req.headers);
  if (target.label === 'frontend') headers = sanitizeFrontendRequestHeaders(headers);
  headers.host = url.host;

  const secure = url.protocol === 'https:';
  const requestOptions: https.RequestOptions = {
    method: req.method,
    hostname: socketHost(url),
    port: portOf(url),
    path: `${url.pathname}${url.search}`,
    headers,
    ...(secure && context.frontendCa ? { ca: context.frontendCa as string | string[] } : {}),
  };
  let upstream: http.ClientRequest;
  try {
    upstream = (secure ? https : http).request(requestOptions);
  } catch (error) {
    writeProxyJson(
      res,
      502,
      { error: `${target.label} proxy error`, detail: errorMessage(error) },
      context.corsOrigin,
    );
    req.resume();
    return;
  }

  upstream.on('response', (answer) => {
    let out = filterHeaders(answer.headers);
    out = applyCorsHeaders(out, context.corsOrigin);
    out = rewriteLocationHeader(out, context.location);
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
    // A body cut short upstream must not reach the caller as a whole one.
    answer.on('error', () => res.destroy());
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
  });
  upstream.on('error', (error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    writeProxyJson(
      res,
      502,
      { error: `${target.label} proxy error`, detail: errorMessage(error) },
      context.corsOrigin,
    );
  });
  // A caller that goes away ends the upstream request too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.on('error', () => upstream.destroy());
  req.pipe(upstream);
}

/** A refusal of an upgrade: one bare status line on the raw socket, which is then destroyed. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

export function proxyUpgrade(
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: ForwardTarget,
): void {
  const resolved = resolveTarget(target);
  if (!('target' in resolved)) {
    refuseUpgrade(socket, resolved.status, resolved.error);
    return;
  }
  const url = resolved.target;
  let upstream: http.ClientRequest;
  try {
    upstream = http.request({
      method: req.method || 'GET',
      hostname: socketHost(url),
      port: portOf(url),
      path: `${url.pathname}${url.search}`,
      headers: {
        ...filterHeaders(req.headers),
        host: url.host,
        connection: 'Upgrade',
        upgrade: req.headers.upgrade || 'websocket',
      },
    });
  } catch {
    refuseUpgrade(socket, 502, `${target.label} proxy error`);
    return;
  }
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());

  upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
    if (socket.destroyed) {
      upstreamSocket.destroy();
      return;
    }
    const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage || 'Switching Protocols'}`];
    for (let index = 0; index + 1 < answer.rawHeaders.length; index += 2) {
      lines.push(`${answer.rawHeaders[index]}: ${answer.rawHeaders[index + 1]}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upstreamHead.length > 0) socket.write(upstreamHead);
    if (head.length > 0) upstreamSocket.write(head);
    upstreamSocket.on('error', () => socket.destroy());
    upstreamSocket.on('close', () => socket.destroy());
    socket.on('error', () => upstreamSocket.destroy());
    socket.on('close', () => upstreamSocket.destroy());
    upstreamSocket.pipe(socket);
    socket.pipe(upstreamSocket);
  });
  upstream.on('response', (answer) => {
    answer.resume();
    refuseUpgrade(socket, answer.statusCode ?? 502, answer.statusMessage || `${target.label} proxy error`);
  });
  upstream.on('error', () => refuseUpgrade(socket, 502, `${target.label} proxy error`));
  upstream.end();
}
