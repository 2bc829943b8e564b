// What the localhost certificate service asks of a PEM certificate: its SHA-1
// fingerprint in the keychain tool's form, the fingerprints the tool prints, and
// whether it stays valid long enough without being too long-lived for macOS.

import { X509Certificate } from 'node:crypto';

/** Upper-case hexadecimal digits only. */
export function normalizeFingerprint(text: string): string {
  return String(text)
    .replace(/[^0-9a-fA-F]/g, '')
    .toUpperCase();
}

/** Fails on text that is not a certificate. */
export function getCertificateSha1Fingerprint(pem: string): string {
  return normalizeFingerprint(new X509Certificate(pem).fingerprint);
}

/** Every "SHA-1 hash:" of the keychain tool's output, in order. */
export function parseSecurityCertificateFingerprints(output: string): string[] {
  const fingerprints: string[] = [];
  for (const match of String(output).matchAll(/SHA-1 hash:\s*([0-9A-Fa-f:]+)/g)) {
    fingerprints.push(normalizeFingerprint(match[1]));
  }
  return fingerprints;
}

/**
 * True when the certificate expires after `earliestExpiryMs` and spans at most
 * `maxValidityMs` from not-before to not-after. A not-before in the future is accepted.
 * Fails on text that is not a certificate.
 */
export function isCertificateValid(pem: string, earliestExpiryMs: number, maxValidityMs: number): boolean {
  const certificate = new X509Certificate(pem);
  const notBefore = Date.parse(certificate.validFrom);
  const notAfter = Date.parse(certificate.validTo);
  if (!Number.isFinite(notBefore) || !Number.isFinite(notAfter)) return false;
  return notAfter > earliestExpiryMs && notAfter - notBefore <= maxValidityMs;
}
