// Failures met below the request, as the names the program's network errors use:
// socket and resolver codes, rejected certificates (with what the hook is told
// of them), and a proxy that cannot be reached or refuses the tunnel.

import { TLSSocket, type PeerCertificate } from 'node:tls';
import type { buildConnector } from 'undici';
import { errorCode } from '../../shared/errorDetails.js';
import type { CertificateInfo } from '../lifecycle.js';
import { netError, type NetErrorName, type NetHeaders } from '../net.js';

// Failures met below the request, carried up to where the URL is known.
export class CertificateRejection extends Error {
  /**
   * A null certificate means the failure came before a socket was available to read one from.
   */
  constructor(
    readonly netName: NetErrorName,
    readonly certificate: CertificateInfo | null,
  ) {
    super(`net::${netName}`);
  }
}
export class ProxyChallenge extends Error {
  constructor(readonly proxyHeaders: NetHeaders) {
    super('net::ERR_PROXY_AUTH_REQUESTED');
  }
}
export class ProxyUnreachable extends Error {
  constructor() {
    super('net::ERR_PROXY_CONNECTION_FAILED');
  }
}
export class TunnelRefused extends Error {
  constructor() {
    super('net::ERR_TUNNEL_CONNECTION_FAILED');
  }
}

/** The code of a transport failure: its own, else its first aggregated error's, else its cause's. */
export function transportErrorCode(error: unknown): string | undefined {
  // The search takes the first code that is neither null nor undefined. An aggregate error without
  // a code of its own whose errors[0] has ECONNREFUSED gives ECONNREFUSED, and its later errors
  // are not looked at.
  const record = error as { errors?: unknown[]; cause?: unknown } | null;
  const code = errorCode(error) ?? errorCode(record?.errors?.[0]) ?? errorCode(record?.cause);
  return typeof code === 'string' ? code : undefined;
}

const CERT_ERROR_NAMES: Record<string, NetErrorName> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  HOSTNAME_MISMATCH: 'ERR_CERT_COMMON_NAME_INVALID',
  CERT_REVOKED: 'ERR_CERT_REVOKED',
};

const SYSTEM_ERROR_NAMES: Record<string, NetErrorName> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  UND_ERR_SOCKET: 'ERR_EMPTY_RESPONSE',
  UND_ERR_ABORTED: 'ERR_ABORTED',
  ABORT_ERR: 'ERR_ABORTED',
  EPROTO: 'ERR_SSL_PROTOCOL_ERROR',
};

/** Failures of reaching the next hop: through a proxy, the proxy is that hop. */
const CONNECT_PHASE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * The order of the checks decides the name. ECONNREFUSED gives ERR_PROXY_CONNECTION_FAILED with
 * viaProxy and ERR_CONNECTION_REFUSED without, while ECONNRESET keeps its own name either way
 * because it is not a connect-phase code. A CertificateRejection is not unwrapped here, so a
 * caller that wants its name and certificate has to take it out first.
 */
export function transportError(error: unknown, viaProxy: boolean): Error {
  if (
    error instanceof ProxyUnreachable ||
    error instanceof TunnelRefused ||
    error instanceof ProxyChallenge
  ) {
    // The cast holds because these three classes fix their messages as "net::" plus a name;
    // cutting five characters leaves ERR_TUNNEL_CONNECTION_FAILED, for example.
    return netError(error.message.slice('net::'.length) as NetErrorName);
  }
  const code = transportErrorCode(error);
  if (code && viaProxy && CONNECT_PHASE_CODES.has(code)) return netError('ERR_PROXY_CONNECTION_FAILED');
  if (code && SYSTEM_ERROR_NAMES[code]) return netError(SYSTEM_ERROR_NAMES[code]);
  // OpenSSL has many such codes, ERR_SSL_WRONG_VERSION_NUMBER among them, so they are matched by
  // prefix after the table.
  if (code?.startsWith('ERR_SSL_')) return netError('ERR_SSL_PROTOCOL_ERROR');
  return netError('ERR_FAILED');
}

/**
 * A repeated attribute arrives as an array and is joined with a plus: { O: 'Acme', OU: ['a', 'b']
 * } gives "O=Acme, OU=a+b". Values are not escaped, so the result is for display, not for parsing.
 */
function distinguishedName(principal: object | undefined): string {
  if (!principal) return '';
  return Object.entries(principal)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`)
    .join(', ');
}

function summarizeCertificate(certificate: PeerCertificate): CertificateInfo | null {
  // Node returns an empty object when the peer presented no certificate.
  if (!certificate || Object.keys(certificate).length === 0) return null;
  const issuerCn = certificate.issuer?.CN;
  // Both dates become whole Unix seconds, not milliseconds. Of several issuer common names, the
  // first is reported.
  return {
    issuerName: distinguishedName(certificate.issuer),
    subjectName: distinguishedName(certificate.subject),
    issuer: { commonName: Array.isArray(issuerCn) ? (issuerCn[0] ?? '') : (issuerCn ?? '') },
    validStart: Math.floor(Date.parse(certificate.valid_from) / 1000),
    validExpiry: Math.floor(Date.parse(certificate.valid_to) / 1000),
  };
}

export const UNKNOWN_CERTIFICATE: CertificateInfo = {
  issuerName: '',
  subjectName: '',
  issuer: { commonName: '' },
  validStart: 0,
  validExpiry: 0,
};

/** A connector that verifies the peer itself, so a rejection can name the certificate. */
export function verifyingConnector(base: buildConnector.connector): buildConnector.connector {
  return (options, callback) => {
    base(options, (...args) => {
      // Destructuring the rest tuple lets TypeScript narrow the socket to non-null once the error
      // is ruled out.
      const [error, socket] = args;
      if (error) {
        const name = CERT_ERROR_NAMES[transportErrorCode(error) ?? ''];
        // No socket comes with an error, so there is no certificate to report. An error outside
        // the certificate table passes on unchanged, for transportError to name later.
        callback(name ? new CertificateRejection(name, null) : error, null);
        return;
      }
      // Plain sockets skip this check. A TLS socket gets here unauthorized only if the base
      // connector does not reject it itself.
      if (socket instanceof TLSSocket && !socket.authorized) {
        const reason = String(socket.authorizationError ?? '');
        // The certificate has to be read before destroy, which releases the handle it is read
        // from.
        const certificate = summarizeCertificate(socket.getPeerCertificate());
        socket.destroy();
        callback(new CertificateRejection(CERT_ERROR_NAMES[reason] ?? 'ERR_CERT_INVALID', certificate), null);
        return;
      }
      callback(null, socket);
    });
  };
}
