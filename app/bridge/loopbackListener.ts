// What the two loopback servers (the bridge and the secure proxy) do alike: listen on a
// port of their ring, walking on while a port is taken, ask once per connection whether
// its peer runs as this OS user, and close within a time limit.

import type net from 'node:net';
import type { Socket } from 'node:net';
import type { PeerTrust, TrustedPeerCheck } from '../platform/peerIdentity.js';
import { errorCode } from '../shared/errorDetails.js';
import { armWaitLimit, defaultPollMs, type Timers } from '../shared/waitLimit.js';

export interface PortRange {
  first: number;
  size: number;
}

/** Resolves once `server` listens; rejects with the listen error, leaving no listener behind. */
export function listenOn(server: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options);
  });
}

/**
 * Tries `bind` on `start`, then on each next port of the ring while the port is taken,
 * once for each port of the ring at the most. Any other failure rejects at once.
 */
export async function bindOnRing<T>(
  range: PortRange,
  start: number,
  bind: (port: number) => Promise<T>,
): Promise<T> {
  let candidate = start;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await bind(candidate);
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE' || attempt >= range.size) throw error;
      candidate = range.first + ((candidate - range.first + 1) % range.size);
    }
  }
}

/** The peer check of a server: a connection has one peer, asked once whatever the number of requests it carries. */
export function createPeerTrustCache(
  isTrustedPeer: TrustedPeerCheck,
  onCheckFailed: (error: unknown) => void,
): (socket: Socket) => Promise<PeerTrust> {
  const trustBySocket = new WeakMap<Socket, Promise<PeerTrust>>();
  return (socket) => {
    let trust = trustBySocket.get(socket);
    if (trust === undefined) {
      const { localAddress, localPort, remoteAddress, remotePort } = socket;
      trust = isTrustedPeer({ localAddress, localPort, remoteAddress, remotePort }).catch(
        (error: unknown): PeerTrust => {
          onCheckFailed(error);
          return 'untrusted';
        },
      );
      trustBySocket.set(socket, trust);
    }
    return trust;
  };
}

/**
 * Closes `server` and cuts its connections, one that arrives while closing included.
 * Resolves when it has closed, or after `limitMs` with `onExpire` called instead.
 */
export function closeWithinLimit(
  server: Pick<net.Server, 'close'> & { closeAllConnections(): void },
  limit: { limitMs: number; timers: Timers; now: () => number; onExpire: () => void },
): Promise<void> {
  return new Promise<void>((resolve) => {
    const disarm = armWaitLimit({
      limitMs: limit.limitMs,
      pollMs: defaultPollMs(limit.limitMs),
      timers: limit.timers,
      now: limit.now,
      onExpire: () => {
        limit.onExpire();
        resolve();
      },
    });
    server.close(() => {
      disarm();
      resolve();
    });
    server.closeAllConnections();
  });
}
