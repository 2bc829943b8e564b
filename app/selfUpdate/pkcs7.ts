// The parts of an Authenticode PKCS #7 SignedData that the verifier reads: the signed
// file digest, the certificates, the first signer and its authenticated attributes.

import {
  decodeOid,
  eachChild,
  expectTag,
  fail,
  readChildren,
  readTlv,
  TAG_CONTEXT_0,
  TAG_CONTEXT_1,
  TAG_INTEGER,
  TAG_OCTET_STRING,
  TAG_OID,
  TAG_SEQUENCE,
  TAG_SET,
  tlvRaw,
  tlvValue,
  type Tlv,
} from './der.js';
import type { DigestAlgorithmName } from './peLayout.js';

export const OID_PKCS7_SIGNED_DATA = '1.2.840.113549.1.7.2';
export const OID_SPC_INDIRECT_DATA = '1.3.6.1.4.1.311.2.1.4';
export const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';

export const DIGEST_ALGORITHMS_BY_OID: Readonly<Record<string, DigestAlgorithmName>> = Object.freeze({
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
});

export interface SignedDataParts {
  contentInfo: Tlv;
  certificates: Tlv | undefined;
  signerInfos: Tlv;
}

export interface SpcIndirectData {
  digestAlgorithm: DigestAlgorithmName;
  /** The file digest the signer signed. */
  digest: Uint8Array;
  /** The value bytes of the SpcIndirectDataContent: what the messageDigest attribute covers. */
  signedContent: Uint8Array;
}

export interface CertificateRecord {
  raw: Uint8Array;
  issuerRaw: Uint8Array;
  serialRaw: Uint8Array;
  spkiRaw: Uint8Array;
}

export interface SignerRecord {
  issuerRaw: Uint8Array;
  serialRaw: Uint8Array;
  digestAlgorithm: DigestAlgorithmName;
  authenticatedAttributesTlv: Tlv | undefined;
  encryptedDigest: Uint8Array;
}

export function digestAlgorithmFromAlgorithmIdentifier(
  blob: Uint8Array,
  identifier: Tlv,
): DigestAlgorithmName {
  const oid = decodeOid(
    blob,
    expectTag(readChildren(blob, identifier, 1)[0], TAG_OID, 'AlgorithmIdentifier OID'),
  );
  const name = Object.hasOwn(DIGEST_ALGORITHMS_BY_OID, oid) ? DIGEST_ALGORITHMS_BY_OID[oid] : undefined;
  if (name === undefined) fail(`Unsupported digest algorithm OID: ${oid}`);
  return name;
}

export function parseSignedData(blob: Uint8Array): SignedDataParts {
  // Bytes behind the ContentInfo are padding.
  const contentInfo = expectTag(readTlv(blob, 0), TAG_SEQUENCE, 'ContentInfo');
  const [contentType, explicit] = readChildren(blob, contentInfo, 2);
  const oid = decodeOid(blob, expectTag(contentType, TAG_OID, 'contentType'));
  if (oid !== OID_PKCS7_SIGNED_DATA) fail(`Certificate table is not PKCS#7 SignedData (${oid})`);
  if (explicit?.tag !== TAG_CONTEXT_0) fail('PKCS#7: missing [0] EXPLICIT content');
  const signedData = expectTag(readChildren(blob, explicit, 1)[0], TAG_SEQUENCE, 'SignedData');

  // version, digestAlgorithms, contentInfo, [0] certificates?, [1] crls?, signerInfos
  const children = readChildren(blob, signedData, 6);
  expectTag(children[0], TAG_INTEGER, 'SignedData.version');
  expectTag(children[1], TAG_SET, 'SignedData.digestAlgorithms');
  const innerContentInfo = expectTag(children[2], TAG_SEQUENCE, 'SignedData.contentInfo');
  let next = 3;
  let certificates: Tlv | undefined;
  if (children[next]?.tag === TAG_CONTEXT_0) certificates = children[next++];
  if (children[next]?.tag === TAG_CONTEXT_1) next += 1;
  const signerInfos = expectTag(children[next], TAG_SET, 'SignedData.signerInfos');
  return { contentInfo: innerContentInfo, certificates, signerInfos };
}

export function parseSpcIndirectData(blob: Uint8Array, contentInfo: Tlv): SpcIndirectData {
  const [contentType, explicit] = readChildren(blob, contentInfo, 2);
  const oid = decodeOid(blob, expectTag(contentType, TAG_OID, 'inner contentType'));
  if (oid !== OID_SPC_INDIRECT_DATA) fail(`SignedData content is not SpcIndirectDataContent (${oid})`);
  if (explicit?.tag !== TAG_CONTEXT_0) fail('SpcIndirectDataContent: missing [0] EXPLICIT content');
  const content = expectTag(readChildren(blob, explicit, 1)[0], TAG_SEQUENCE, 'SpcIndirectDataContent');
  // The first child, the data attribute, is not examined.
  const digestInfo = expectTag(readChildren(blob, content, 2)[1], TAG_SEQUENCE, 'DigestInfo');
  const [algorithm, digest] = readChildren(blob, digestInfo, 2);
  const digestAlgorithm = digestAlgorithmFromAlgorithmIdentifier(
    blob,
    expectTag(algorithm, TAG_SEQUENCE, 'DigestInfo.algorithm'),
  );
  return {
    digestAlgorithm,
    digest: tlvValue(blob, expectTag(digest, TAG_OCTET_STRING, 'DigestInfo.digest')),
    signedContent: tlvValue(blob, content),
  };
}

export function parseCertificate(blob: Uint8Array, certificate: Tlv): CertificateRecord {
  const tbs = expectTag(readChildren(blob, certificate, 1)[0], TAG_SEQUENCE, 'tbsCertificate');
  const fields = readChildren(blob, tbs, 7);
  // [0] version?, serialNumber, signature, issuer, validity, subject, subjectPublicKeyInfo
  const at = fields[0]?.tag === TAG_CONTEXT_0 ? 1 : 0;
  const serial = expectTag(fields[at], TAG_INTEGER, 'serialNumber');
  const issuer = expectTag(fields[at + 2], TAG_SEQUENCE, 'issuer');
  const spki = expectTag(fields[at + 5], TAG_SEQUENCE, 'subjectPublicKeyInfo');
  return {
    raw: tlvRaw(blob, certificate),
    issuerRaw: tlvRaw(blob, issuer),
    serialRaw: tlvRaw(blob, serial),
    spkiRaw: tlvRaw(blob, spki),
  };
}

/** Every certificate of the set, in order; other elements of the set are passed over. */
export function* parseCertificates(
  blob: Uint8Array,
  certificates: Tlv | undefined,
): Generator<CertificateRecord> {
  if (certificates === undefined) fail('PKCS#7: SignedData carries no certificates');
  for (const child of eachChild(blob, certificates)) {
    if (child.tag === TAG_SEQUENCE) yield parseCertificate(blob, child);
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && Buffer.compare(a, b) === 0;

/**
 * The first certificate whose issuer and serial number are the signer's, byte for byte.
 * Every certificate of the set is read, so a malformed one anywhere fails the check.
 */
export function findSignerCertificate(
  blob: Uint8Array,
  certificates: Tlv | undefined,
  signer: SignerRecord,
): CertificateRecord {
  let found: CertificateRecord | undefined;
  for (const certificate of parseCertificates(blob, certificates)) {
    if (
      found === undefined &&
      sameBytes(certificate.issuerRaw, signer.issuerRaw) &&
      sameBytes(certificate.serialRaw, signer.serialRaw)
    ) {
      found = certificate;
    }
  }
  if (found === undefined) fail('PKCS#7: signer certificate not found in SignedData certificates');
  return found;
}

/** The first SignerInfo; further signers and unauthenticated attributes are not read. */
export function parseSignerInfo(blob: Uint8Array, signerInfos: Tlv): SignerRecord {
  const first = readChildren(blob, signerInfos, 1)[0];
  if (first === undefined) fail('PKCS#7: no SignerInfo present');
  const signerInfo = expectTag(first, TAG_SEQUENCE, 'SignerInfo');
  // version, issuerAndSerialNumber, digestAlgorithm, [0] attributes?, digestEncryptionAlgorithm, encryptedDigest
  const fields = readChildren(blob, signerInfo, 6);
  expectTag(fields[0], TAG_INTEGER, 'SignerInfo.version');
  const issuerAndSerial = expectTag(fields[1], TAG_SEQUENCE, 'issuerAndSerialNumber');
  const [issuer, serial] = readChildren(blob, issuerAndSerial, 2);
  if (issuer === undefined) fail('DER: missing issuer');
  const serialNumber = expectTag(serial, TAG_INTEGER, 'serialNumber');
  const digestAlgorithm = digestAlgorithmFromAlgorithmIdentifier(
    blob,
    expectTag(fields[2], TAG_SEQUENCE, 'SignerInfo.digestAlgorithm'),
  );
  const attributes = fields[3]?.tag === TAG_CONTEXT_0 ? fields[3] : undefined;
  const encryptedDigestAt = attributes === undefined ? 4 : 5;
  const encryptedDigest = expectTag(fields[encryptedDigestAt], TAG_OCTET_STRING, 'encryptedDigest');
  return {
    issuerRaw: tlvRaw(blob, issuer),
    serialRaw: tlvRaw(blob, serialNumber),
    digestAlgorithm,
    authenticatedAttributesTlv: attributes,
    encryptedDigest: tlvValue(blob, encryptedDigest),
  };
}

/** The first value of the first attribute of the given type, or undefined when there is none. */
export function findAuthenticatedAttribute(blob: Uint8Array, attributes: Tlv, oid: string): Tlv | undefined {
  for (const attribute of eachChild(blob, attributes)) {
    const [type, values] = readChildren(blob, attribute, 2);
    if (type === undefined || decodeOid(blob, type) !== oid) continue;
    return readChildren(blob, expectTag(values, TAG_SET, 'Attribute values'), 1)[0];
  }
  return undefined;
}

/** What PKCS #7 signs: the attributes encoded as a SET, with their own length bytes. */
export function buildSignedAttributesDer(blob: Uint8Array, attributes: Tlv): Buffer {
  const encoded = Buffer.from(tlvRaw(blob, attributes));
  encoded[0] = TAG_SET;
  return encoded;
}
