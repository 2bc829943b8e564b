// The one shape in which errors are logged and handed to the window, and the
// recognition of TLS trust failures (usually an intercepting corporate proxy).

import type { ErrorDetails } from '../contract/errorRecords.js';
export type { ErrorDetails } from '../contract/errorRecords.js';

const CERTIFICATE_ERROR_CODES: ReadonlySet<string> = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export const CERTIFICATE_ERROR_GUIDANCE =
  'TLS certificate validation failed. Your network appears to intercept HTTPS traffic with a certificate authority that is not trusted by this computer. Ask your IT team to install the corporate/root CA into the operating system trust store (Windows Certificate Store or macOS Keychain), then restart the Veridane Hubrion.';

const CERTIFICATE_MESSAGE_MARKERS = [
  'self signed certificate',
  'self-signed certificate',
  'unable to verify the first certificate',
  'unable to get local issuer certificate',
  'net::err_cert',
];

// The error itself plus its first five causes.
const MAX_CHAIN_RECORDS = 6;

type ErrorLike = Record<string | symbol, unknown>;

function isObject(value: unknown): value is ErrorLike {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

// Getters and proxies may throw; an error report must not.
function field(value: ErrorLike, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

function hasField(value: ErrorLike, key: string): boolean {
  try {
    return key in value && value[key] !== undefined;
  } catch {
    return false;
  }
}

/** Text form of any value; never throws. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Null-prototype objects have no toString; hostile proxies have nothing.
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

/** The message of any thrown value, by the same rule as `toErrorDetails`. */
export function errorMessage(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error';
  if (typeof error === 'string') return error;
  if (isObject(error)) {
    const message = field(error, 'message');
    if (typeof message === 'string') return message;
  }
  return textOf(error);
}

/** The `code` a thrown value carries, as it carries it (text, number, …); undefined when it has none. */
export function errorCode(error: unknown): unknown {
  return isObject(error) ? field(error, 'code') : undefined;
}

/** The thrown value itself when it is an Error, else an Error carrying its message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

function singleLevel(error: unknown): Omit<ErrorDetails, 'cause'> {
  const details: ErrorDetails = { message: errorMessage(error) };
  if (isObject(error)) {
    const name = field(error, 'name');
    if (typeof name === 'string') details.name = name;
    const code = errorCode(error);
    if (code !== undefined) details.code = code;
  }
  return details;
}

export function toErrorDetails(error: unknown): ErrorDetails {
  const details: ErrorDetails = singleLevel(error);
  // A cause of null counts as present (it yields "Unknown error").
  if (isObject(error) && hasField(error, 'cause')) {
    details.cause = singleLevel(field(error, 'cause'));
  }
  return details;
}

function causeChain(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current = error;
  while (isObject(current) && chain.length < MAX_CHAIN_RECORDS) {
    chain.push(current);
    current = field(current, 'cause');
  }
  return chain;
}

export function isCertificateError(error: unknown): boolean {
  const chain = causeChain(error);
  for (const record of chain) {
    const code = errorCode(record);
    if (
      typeof code === 'string' &&
      code.trim() !== '' &&
      CERTIFICATE_ERROR_CODES.has(code.trim().toUpperCase())
    ) {
      return true;
    }
  }
  for (const record of chain) {
    const message = field(record, 'message');
    if (typeof message !== 'string' || message.trim() === '') continue;
    const text = message.trim().toLowerCase();
    if (CERTIFICATE_MESSAGE_MARKERS.some((marker) => text.includes(marker))) return true;
  }
  return false;
}

export function describeCertificateError(error: unknown): string | null {
  return isCertificateError(error) ? CERTIFICATE_ERROR_GUIDANCE : null;
}
