// Who is at the other end of a loopback connection. An Origin header proves only that
// a browser page of that origin sent a request, and any local process can write one,
// a process of another OS user included; servers on known loopback ports ask this.

/**
 *   trusted    the peer's socket belongs to the OS user this process runs as
 *   untrusted  it belongs to another user, or no owner could be found for it
 *   unknown    this platform cannot tell
 */
export type PeerTrust = 'trusted' | 'untrusted' | 'unknown';

/** A connection's two ends, as this process sees them. */
export interface PeerConnection {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** Never rejects: a failure to look is "unknown" or "untrusted", as the binding can tell. */
export type TrustedPeerCheck = (connection: PeerConnection) => Promise<PeerTrust>;

/** The binding of a platform that cannot tell who owns a socket. */
export const cannotTellPeer: TrustedPeerCheck = () => Promise.resolve('unknown');
