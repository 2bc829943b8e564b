// Checks the primary Authenticode signature of a downloaded Windows installer in
// process and answers the signer certificate's SHA-1 thumbprint. Trust comes from the
// caller's allow-list of exact signer certificates, so no chain, revocation or timestamp
// is looked at, and a signer outside its validity window is refused whatever time the
// signature claims. Every failure throws an AuthenticodeError whose message is the reason;
// nothing falls back to another verification tool.

import { createHash, createPublicKey, timingSafeEqual, verify, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { errorMessage } from '../shared/errorDetails.js';
import { AuthenticodeError, fail, TAG_OCTET_STRING, tlvValue } from './der.js';
import { computeAuthenticodeDigest, extractPkcs7, parsePeLayout } from './peLayout.js';
import {
  buildSignedAttributesDer,
  findAuthenticatedAttribute,
  findSignerCertificate,
  OID_MESSAGE_DIGEST,
  parseSignedData,
  parseSignerInfo,
  parseSpcIndirectData,
  type CertificateRecord,
  type SignerRecord,
} from './pkcs7.js';

export { AuthenticodeError } from './der.js';
export { computeAuthenticodeDigest, extractPkcs7, parsePeLayout } from './peLayout.js';
export type { DigestAlgorithmName, PeLayout } from './peLayout.js';

export interface AuthenticodeVerification {
  /** SHA-1 of the signer certificate as it stands in the signature: 40 upper-case hex digits. */
  thumbprint: string;
}

/** The one whole-file read of the verifier. */
export interface VerifierFileSystem {
  readFileSync(filePath: string): Uint8Array;
}

export interface VerifyAuthenticodeOptions {
  fsImpl?: VerifierFileSystem;
  /** Default now. */
  verificationTime?: Date | number | string;
}

// The largest file the platform reads in one go; a signed PE's table offsets are 32-bit anyway.
const MAX_INSTALLER_BYTES = 2 ** 31 - 1;
// A FIFO or device at the installer's path must not hold the event loop.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Reads a regular file whole; anything else (a FIFO, a device, a folder) is refused. */
function readInstallerFileSync(filePath: string): Buffer {
  const fd = fs.openSync(filePath, OPEN_FLAGS);
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile()) fail('Installer is not a regular file');
    if (status.size > MAX_INSTALLER_BYTES) fail(`Installer is too large to verify (${status.size} bytes)`);
    const buffer = Buffer.allocUnsafe(status.size);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

const DEFAULT_FILE_SYSTEM: VerifierFileSystem = { readFileSync: readInstallerFileSync };

/** Runs one step of the platform; its failure becomes a reason with the platform's message. */
function platformStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof AuthenticodeError) throw error;
    return fail(errorMessage(error), error);
  }
}

const equalInConstantTime = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && timingSafeEqual(a, b);

function toMilliseconds(time: Date | number | string): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'number') return time;
  if (typeof time === 'string') return Date.parse(time);
  return Number.NaN;
}

function checkMessageDigest(blob: Uint8Array, signer: SignerRecord, signedContent: Uint8Array): void {
  const attributes = signer.authenticatedAttributesTlv;
  if (attributes === undefined) fail('PKCS#7: Authenticode requires authenticated attributes');
  const declared = findAuthenticatedAttribute(blob, attributes, OID_MESSAGE_DIGEST);
  if (declared?.tag !== TAG_OCTET_STRING) fail('PKCS#7: missing messageDigest authenticated attribute');
  const actual = createHash(signer.digestAlgorithm).update(signedContent).digest();
  if (!equalInConstantTime(tlvValue(blob, declared), actual)) {
    fail('PKCS#7: messageDigest attribute does not match signed content');
  }
}

function checkSignature(blob: Uint8Array, signer: SignerRecord, certificate: CertificateRecord): void {
  // Only reached with attributes present: the message digest check requires them.
  const signedAttributes = buildSignedAttributesDer(blob, signer.authenticatedAttributesTlv!);
  const valid = platformStep(() => {
    const key = createPublicKey({ key: Buffer.from(certificate.spkiRaw), format: 'der', type: 'spki' });
    return verify(signer.digestAlgorithm, signedAttributes, key, signer.encryptedDigest);
  });
  if (!valid) fail('PKCS#7: signature verification failed');
}

function checkValidityWindow(certificate: CertificateRecord, verificationTime: Date | number | string): void {
  const parsed = platformStep(() => new X509Certificate(certificate.raw));
  const notBefore = Date.parse(parsed.validFrom);
  const notAfter = Date.parse(parsed.validTo);
  const at = toMilliseconds(verificationTime);
  if (![notBefore, notAfter, at].every(Number.isFinite))
    fail('Signer certificate has an invalid validity window');
  if (at < notBefore) fail('Signer certificate is not yet valid');
  if (at > notAfter) fail('Signer certificate has expired');
}

/** The checks on a file already in memory, in the order the reasons are given. */
function verifyAuthenticodeBuffer(
  file: Uint8Array,
  verificationTime: Date | number | string = Date.now(),
): AuthenticodeVerification {
  const layout = parsePeLayout(file);
  const blob = extractPkcs7(file, layout);
  const signedData = parseSignedData(blob);
  const indirect = parseSpcIndirectData(blob, signedData.contentInfo);

  const fileDigest = computeAuthenticodeDigest(file, layout, indirect.digestAlgorithm);
  if (!equalInConstantTime(fileDigest, indirect.digest)) {
    fail(
      `Authenticode file digest mismatch (${indirect.digestAlgorithm}): file has been modified after signing`,
    );
  }

  const signer = parseSignerInfo(blob, signedData.signerInfos);
  const certificate = findSignerCertificate(blob, signedData.certificates, signer);
  checkMessageDigest(blob, signer, indirect.signedContent);
  checkSignature(blob, signer, certificate);
  checkValidityWindow(certificate, verificationTime);
  return { thumbprint: createHash('sha1').update(certificate.raw).digest('hex').toUpperCase() };
}

/** Reads the installer once and verifies it; throws an AuthenticodeError with the reason. */
export function verifyAuthenticodeSignature(
  filePath: string,
  options: VerifyAuthenticodeOptions = {},
): AuthenticodeVerification {
  const fileSystem = options.fsImpl ?? DEFAULT_FILE_SYSTEM;
  const file = platformStep(() => fileSystem.readFileSync(filePath));
  return verifyAuthenticodeBuffer(file, options.verificationTime ?? Date.now());
}
