// Every reason by which an installer is refused, each from a fixture that shows it: real
// files signed by osslsigncode with openssl-made certificates, then tampered with, cut,
// extended or re-encoded one element at a time.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSignedInstallerKit,
  editSignature,
  oidNode,
  peOffsets,
  pkcs7,
  winCertificate,
  withCertificateTable,
  withPkcs7Blob,
  readPkcs7Blob,
  certificateTable,
  type DerNode,
  type SignedInstallerKit,
} from '../../test/fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { verifyAuthenticodeSignature } from './authenticodeVerifier.js';
import {
  computeInstallerArtifactIdentity,
  createDownloadedInstallerArtifact,
  installerArtifactIdentityMatches,
  isUntrustedSignerReason,
  verifyWindowsUpdateCodeSignature,
} from './installerTrust.js';
import {
  DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS,
  type SignerGateOptions,
} from './windowsUpdaterSignatureVerifier.js';

/**
 * Failures while reading or verifying the file come back behind this prefix. The gate's own
 * answers about the allow-list and the thumbprint, and the identity failures, stand without it.
 */
const UNABLE = 'Unable to verify the Windows installer signature: ';

/**
 * These variables stay unset until beforeAll has run, but the case table below is built earlier,
 * while the tests are being collected. Code in the table may therefore read them only inside a
 * function that runs later.
 */
let kit: SignedInstallerKit;
let dir: string;
let signed: Buffer;
/**
 * The cast lets the record start empty although its type promises five buffers; beforeAll fills in
 * each key before a test reads it.
 */
const files: Record<'sha1' | 'md5' | 'other' | 'expired' | 'notYetValid', Buffer> = {} as never;

// The order matters: the kit needs the folder, and signing needs the kit. The same unsigned file
// is the input each time, so the fixtures differ only in signer or digest algorithm.
beforeAll(() => {
  dir = makeTempFolder('hubrion-trust-');
  kit = createSignedInstallerKit(dir);
  const out = (name: string) => path.join(dir, `${name}.exe`);
  signed = kit.sign(kit.unsignedPath, out('signed'), kit.signer);
  files.sha1 = kit.sign(kit.unsignedPath, out('sha1'), kit.signer, { digest: 'sha1' });
  files.md5 = kit.sign(kit.unsignedPath, out('md5'), kit.signer, { digest: 'md5' });
  files.other = kit.sign(kit.unsignedPath, out('other'), kit.other);
  files.expired = kit.sign(kit.unsignedPath, out('expired'), kit.expired);
  files.notYetValid = kit.sign(kit.unsignedPath, out('not-yet-valid'), kit.notYetValid);
});

// The arrow function delays reading `dir` until the tests are over, when beforeAll has set it. The
// case files and the FIFO lie in this folder and go with it.
afterAll(() => removeTempFolder(dir));

/**
 * Counts up across case files and FIFOs alike, so no path is used twice: after case-1.exe, a FIFO
 * made next would be fifo-2. mkfifo would fail on a path that already exists.
 */
let written = 0;
function writeFixture(bytes: Buffer): string {
  const file = path.join(dir, `case-${(written += 1)}.exe`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The signer gate's answer for a file, trusting only the test signer. */
const gate = (bytes: Buffer, options: Partial<SignerGateOptions> = {}) =>
  verifyWindowsUpdateCodeSignature([], writeFixture(bytes), {
    allowedThumbprints: [kit.signer.thumbprint],
    ...options,
  });

/**
 * Returns a function, so that `signed` is read only when the case runs. The write goes to a copy,
 * because changing the shared buffer would spoil the cases that follow.
 */
const patched = (write: (file: Buffer) => void) => () => {
  const copy = Buffer.from(signed);
  write(copy);
  return gate(copy);
};
/**
 * The offset comes as a function because some offsets are computed from `signed`, which does not
 * exist yet when the table is built.
 */
const withByte = (at: () => number, value: number) => patched((f) => void (f[at()] = value));
/**
 * Writes little-endian, the byte order of PE header fields: 0x107 is stored as the bytes 07 01.
 */
const u16At = (at: () => number, value: number) => patched((f) => f.writeUInt16LE(value, at()));
/**
 * The value may be a function too, for numbers derived from the signed file, such as the
 * certificate table's size plus 8.
 */
const u32At = (at: () => number, value: number | (() => number)) =>
  patched((f) => f.writeUInt32LE(typeof value === 'number' ? value : value(), at()));
/**
 * Puts these few bytes in the place of the whole PKCS#7 blob, leaving a PE file whose headers
 * still parse, so that the DER reader is what refuses it. The outer call only stores the bytes;
 * the inner one runs with the test.
 */
const blob =
  (...bytes: number[]) =>
  () =>
    gate(withPkcs7Blob(signed, Buffer.from(bytes)));
/**
 * `change` alters the decoded signature tree in place, and what it returns is ignored. Such an
 * edit leaves the file digest valid, since Authenticode does not hash the certificate table.
 */
const edit = (change: (root: DerNode) => void) => () => gate(editSignature(signed, change));
/**
 * Changes the tag alone and keeps the content, so the refusal can only come from the tag check. A
 * SEQUENCE (0x30) turned into a SET (0x31) must give "expected … (tag 0x30), got 0x31".
 */
const retag = (find: (root: DerNode) => DerNode, tag: number) => edit((root) => void (find(root).tag = tag));

/**
 * Start of the PE optional header. In the 32-bit layout used here, the number of data directories
 * stands 92 bytes after it.
 */
const opt = () => peOffsets(signed).optionalHeader;

interface ReasonCase {
  fixture: string;
  /**
   * A string must match exactly. A pattern serves where the platform words part of the message,
   * and a function where the text holds an offset or thumbprint known only once the fixtures
   * exist.
   */
  reason: string | RegExp | (() => string);
  /**
   * Answers the refusal, or null when the installer is accepted. Null fits none of the expected
   * reasons, so a fixture accepted by mistake fails its test.
   */
  run: () => Promise<string | null>;
}

/**
 * The cases are grouped roughly in the order of the checks: file digest, PE headers, certificate
 * table, DER, SignedData, signer, then the gate and the identity. Helpers called here only build
 * closures; nothing touches a fixture until `run` is called.
 */
const cases: ReasonCase[] = [
  // Tampered bytes and bytes appended.
  {
    fixture: 'a byte of the code changed',
    reason: `${UNABLE}Authenticode file digest mismatch (sha256): file has been modified after signing`,
    run: withByte(() => 0x210, 0x90),
  },
  {
    fixture: 'a header byte changed (SHA-1 signature)',
    reason: `${UNABLE}Authenticode file digest mismatch (sha1): file has been modified after signing`,
    // The PE signature is at 0x40, so 0x50 lies 16 bytes further on, in the COFF header's symbol
    // count. That field is hashed but does not disturb the parsing, so the digest check is
    // reached. XOR with 1 changes the byte whatever its value was.
    run: () => {
      const f = Buffer.from(files.sha1);
      f[0x50] ^= 1;
      return gate(f);
    },
  },
  {
    fixture: 'bytes appended after the certificate table',
    reason: `${UNABLE}Authenticode file digest mismatch (sha256): file has been modified after signing`,
    // The signed bytes and the table's recorded offset and size stay as they were. The extra bytes
    // must show up as a digest mismatch, not pass as harmless trailing data.
    run: () => gate(Buffer.concat([signed, Buffer.from('appended')])),
  },
  // Not a signed PE file.
  {
    fixture: 'an unsigned PE file',
    reason: `${UNABLE}File is not Authenticode signed (empty certificate table)`,
    run: () => gate(fs.readFileSync(kit.unsignedPath)),
  },
  {
    fixture: 'a file without MZ',
    reason: `${UNABLE}Not a PE file (missing MZ header)`,
    run: withByte(() => 0, 0x4e),
  },
  {
    fixture: 'a file shorter than a DOS header',
    reason: `${UNABLE}Not a PE file (missing MZ header)`,
    // The magic is right, but two bytes cannot hold the 64-byte DOS header, and the answer is the
    // same as for a wrong magic.
    run: () => gate(Buffer.from('MZ')),
  },
  {
    fixture: 'a PE signature offset past the end',
    reason: `${UNABLE}Not a PE file (missing PE signature)`,
    run: u32At(() => 0x3c, 0xfffffff0),
  },
  {
    fixture: 'a broken PE signature',
    reason: `${UNABLE}Not a PE file (missing PE signature)`,
    run: withByte(() => 0x41, 0x58),
  },
  {
    fixture: 'an optional header of 64 bytes',
    reason: `${UNABLE}PE optional header too small`,
    run: u16At(() => 0x40 + 20, 64),
  },
  {
    fixture: 'a ROM image magic',
    reason: `${UNABLE}Unsupported PE optional header magic 0x107`,
    run: u16At(opt, 0x107),
  },
  {
    fixture: 'four data directories',
    reason: `${UNABLE}PE has no security data directory`,
    run: u32At(() => opt() + 92, 4),
  },
  {
    fixture: 'a file cut inside the optional header',
    // The cut leaves 80 bytes of the optional header. The magic at its start can still be read,
    // while the directory count at +92 is the first read to run past the end, hence that offset in
    // the message.
    reason: () => `${UNABLE}PE: read past end of file at offset ${opt() + 92}`,
    // `subarray` shares memory with `signed`, which does no harm here because the gate helper only
    // writes the bytes out to a file.
    run: () => gate(signed.subarray(0, opt() + 80)),
  },
  // The certificate table.
  {
    fixture: 'a table size past the end',
    reason: `${UNABLE}Certificate table extends past end of file`,
    run: u32At(
      () => peOffsets(signed).securityEntry + 4,
      () => certificateTable(signed).size + 8,
    ),
  },
  {
    fixture: 'an entry of length 4',
    reason: `${UNABLE}Malformed WIN_CERTIFICATE entry`,
    run: u32At(() => certificateTable(signed).offset, 4),
  },
  {
    fixture: 'an entry longer than the table',
    reason: `${UNABLE}Malformed WIN_CERTIFICATE entry`,
    run: u32At(
      () => certificateTable(signed).offset,
      () => certificateTable(signed).size + 8,
    ),
  },
  {
    fixture: 'only an X.509 entry',
    reason: `${UNABLE}No PKCS#7 SignedData entry in the certificate table`,
    // Wraps the unchanged PKCS#7 blob in an entry of type 0x0001 (X.509) instead of 0x0002
    // (SignedData). Only the type differs, so the entry must be skipped by type and not tried by
    // its content.
    run: () => gate(withCertificateTable(signed, winCertificate(readPkcs7Blob(signed), 0x0001))),
  },
  // Broken DER.
  { fixture: 'a one-byte blob', reason: `${UNABLE}DER: truncated TLV header`, run: blob(0x30) },
  {
    fixture: 'a high-tag-number tag',
    reason: `${UNABLE}DER: multi-byte tags are not supported`,
    run: blob(0x1f, 0x01, 0x00),
  },
  {
    fixture: 'an indefinite length',
    reason: `${UNABLE}DER: unsupported length encoding`,
    run: blob(0x30, 0x80, 0x00, 0x00),
  },
  {
    fixture: 'five length bytes',
    reason: `${UNABLE}DER: unsupported length encoding`,
    run: blob(0x30, 0x85, 0, 0, 0, 0, 1, 0),
  },
  {
    fixture: 'length bytes cut off',
    reason: `${UNABLE}DER: truncated length`,
    run: blob(0x30, 0x84, 0x00, 0x00),
  },
  {
    fixture: 'a length of 4 GiB',
    reason: `${UNABLE}DER: value extends past end of data`,
    run: blob(0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x06, 0x00),
  },
  { fixture: 'an empty contentType', reason: `${UNABLE}DER: empty OID`, run: blob(0x30, 0x02, 0x06, 0x00) },
  {
    fixture: 'ContentInfo as a SET',
    reason: `${UNABLE}DER: expected ContentInfo (tag 0x30), got 0x31`,
    run: retag((r) => r, 0x31),
  },
  {
    fixture: 'contentType as an OCTET STRING',
    reason: `${UNABLE}DER: expected contentType (tag 0x6), got 0x4`,
    run: retag((r) => r.children![0], 0x04),
  },
  {
    fixture: 'SignedData as a SET',
    reason: `${UNABLE}DER: expected SignedData (tag 0x30), got 0x31`,
    run: retag(pkcs7.signedData, 0x31),
  },
  {
    fixture: 'version as an OCTET STRING',
    reason: `${UNABLE}DER: expected SignedData.version (tag 0x2), got 0x4`,
    run: retag((r) => pkcs7.signedData(r).children![0], 0x04),
  },
  {
    fixture: 'digestAlgorithms as a SEQUENCE',
    reason: `${UNABLE}DER: expected SignedData.digestAlgorithms (tag 0x31), got 0x30`,
    run: retag((r) => pkcs7.signedData(r).children![1], 0x30),
  },
  {
    fixture: 'contentInfo as a SET',
    reason: `${UNABLE}DER: expected SignedData.contentInfo (tag 0x30), got 0x31`,
    run: retag(pkcs7.innerContentInfo, 0x31),
  },
  {
    fixture: 'signerInfos as a SEQUENCE',
    reason: `${UNABLE}DER: expected SignedData.signerInfos (tag 0x31), got 0x30`,
    run: retag(pkcs7.signerInfos, 0x30),
  },
  {
    fixture: 'inner contentType as an OCTET STRING',
    reason: `${UNABLE}DER: expected inner contentType (tag 0x6), got 0x4`,
    run: retag((r) => pkcs7.innerContentInfo(r).children![0], 0x04),
  },
  {
    fixture: 'SpcIndirectDataContent as a SET',
    reason: `${UNABLE}DER: expected SpcIndirectDataContent (tag 0x30), got 0x31`,
    run: retag(pkcs7.spcContent, 0x31),
  },
  {
    fixture: 'DigestInfo as a SET',
    reason: `${UNABLE}DER: expected DigestInfo (tag 0x30), got 0x31`,
    run: retag(pkcs7.digestInfo, 0x31),
  },
  {
    fixture: 'DigestInfo.algorithm as a SET',
    reason: `${UNABLE}DER: expected DigestInfo.algorithm (tag 0x30), got 0x31`,
    run: retag((r) => pkcs7.digestInfo(r).children![0], 0x31),
  },
  {
    fixture: 'DigestInfo.digest as a BIT STRING',
    reason: `${UNABLE}DER: expected DigestInfo.digest (tag 0x4), got 0x3`,
    run: retag((r) => pkcs7.digestInfo(r).children![1], 0x03),
  },
  {
    fixture: 'the file-digest algorithm as an OCTET STRING',
    reason: `${UNABLE}DER: expected AlgorithmIdentifier OID (tag 0x6), got 0x4`,
    run: retag((r) => pkcs7.digestInfo(r).children![0].children![0], 0x04),
  },
  {
    fixture: 'the signer certificate with a SET inside',
    reason: `${UNABLE}DER: expected tbsCertificate (tag 0x30), got 0x31`,
    run: retag(pkcs7.tbs, 0x31),
  },
  {
    fixture: 'the certificate serial as an OCTET STRING',
    reason: `${UNABLE}DER: expected serialNumber (tag 0x2), got 0x4`,
    run: retag((r) => pkcs7.tbs(r).children![1], 0x04),
  },
  {
    fixture: 'the certificate issuer as a SET',
    reason: `${UNABLE}DER: expected issuer (tag 0x30), got 0x31`,
    run: retag((r) => pkcs7.tbs(r).children![3], 0x31),
  },
  {
    fixture: 'the certificate key as a SET',
    reason: `${UNABLE}DER: expected subjectPublicKeyInfo (tag 0x30), got 0x31`,
    run: retag((r) => pkcs7.tbs(r).children![6], 0x31),
  },
  {
    fixture: 'SignerInfo as a SET',
    reason: `${UNABLE}DER: expected SignerInfo (tag 0x30), got 0x31`,
    run: retag(pkcs7.signerInfo, 0x31),
  },
  {
    fixture: 'SignerInfo.version as an OCTET STRING',
    reason: `${UNABLE}DER: expected SignerInfo.version (tag 0x2), got 0x4`,
    run: retag((r) => pkcs7.signerInfo(r).children![0], 0x04),
  },
  {
    fixture: 'issuerAndSerialNumber as a SET',
    reason: `${UNABLE}DER: expected issuerAndSerialNumber (tag 0x30), got 0x31`,
    run: retag((r) => pkcs7.signerInfo(r).children![1], 0x31),
  },
  {
    fixture: "the signer's serial as an OCTET STRING",
    reason: `${UNABLE}DER: expected serialNumber (tag 0x2), got 0x4`,
    run: retag((r) => pkcs7.signerInfo(r).children![1].children![1], 0x04),
  },
  {
    fixture: 'SignerInfo.digestAlgorithm as a SET',
    reason: `${UNABLE}DER: expected SignerInfo.digestAlgorithm (tag 0x30), got 0x31`,
    run: retag((r) => pkcs7.signerInfo(r).children![2], 0x31),
  },
  {
    fixture: 'encryptedDigest as a BIT STRING',
    reason: `${UNABLE}DER: expected encryptedDigest (tag 0x4), got 0x3`,
    run: retag((r) => pkcs7.signerInfo(r).children![5], 0x03),
  },
  {
    fixture: 'the messageDigest values as a SEQUENCE',
    reason: `${UNABLE}DER: expected Attribute values (tag 0x31), got 0x30`,
    run: retag((r) => pkcs7.messageDigestAttribute(r).children![1], 0x30),
  },
  {
    fixture: 'an MD5 signature',
    reason: `${UNABLE}Unsupported digest algorithm OID: 1.2.840.113549.2.5`,
    // Nothing is altered after signing; the digest algorithm alone is the ground for refusal.
    run: () => gate(files.md5),
  },
  // SignedData structure.
  {
    fixture: 'PKCS #7 data instead of SignedData',
    reason: `${UNABLE}Certificate table is not PKCS#7 SignedData (1.2.840.113549.1.7.1)`,
    run: edit((r) => {
      // This is the OID of plain PKCS#7 data. The content below it remains valid SignedData, so
      // the refusal must rest on the declared type.
      r.children![0] = oidNode('1.2.840.113549.1.7.1');
    }),
  },
  {
    fixture: 'a ContentInfo without content',
    reason: `${UNABLE}PKCS#7: missing [0] EXPLICIT content`,
    run: edit((r) => {
      // Keeps the contentType and drops the explicit [0] wrapper that follows it.
      r.children!.length = 1;
    }),
  },
  {
    fixture: 'data content instead of SpcIndirectDataContent',
    reason: `${UNABLE}SignedData content is not SpcIndirectDataContent (1.2.840.113549.1.7.1)`,
    run: edit((r) => {
      // The same OID as in the outer case, but one level deeper, where the message names the
      // missing Authenticode content type instead.
      pkcs7.innerContentInfo(r).children![0] = oidNode('1.2.840.113549.1.7.1');
    }),
  },
  {
    fixture: 'an inner contentInfo without content',
    reason: `${UNABLE}SpcIndirectDataContent: missing [0] EXPLICIT content`,
    run: edit((r) => {
      pkcs7.innerContentInfo(r).children!.length = 1;
    }),
  },
  {
    fixture: 'no certificates',
    reason: `${UNABLE}PKCS#7: SignedData carries no certificates`,
    run: edit((r) => {
      // The children are version, digestAlgorithms, contentInfo and then the certificates at index
      // 3. What follows moves up one place, and the encoding remains well-formed because the
      // certificates are optional in PKCS#7.
      pkcs7.signedData(r).children!.splice(3, 1);
    }),
  },
  {
    fixture: 'an empty signerInfos set',
    reason: `${UNABLE}PKCS#7: no SignerInfo present`,
    run: edit((r) => {
      // An empty SET is valid DER, so parsing succeeds and the missing signer has to be noticed by
      // a check of its own.
      pkcs7.signerInfos(r).children = [];
    }),
  },
  // The signer's checks.
  {
    fixture: 'a signer serial that no certificate has',
    reason: `${UNABLE}PKCS#7: signer certificate not found in SignedData certificates`,
    run: edit((r) => {
      // Within SignerInfo, child 1 is issuerAndSerialNumber and its child 1 the serial. The issuer
      // still matches the certificate, so this case shows that the issuer alone does not select a
      // signer.
      pkcs7.signerInfo(r).children![1].children![1].value![0] ^= 0x01;
    }),
  },
  {
    fixture: 'no authenticated attributes',
    reason: `${UNABLE}PKCS#7: Authenticode requires authenticated attributes`,
    run: edit((r) => {
      // Index 3 holds the authenticated attributes, which PKCS#7 itself allows to be left out;
      // Authenticode does not.
      pkcs7.signerInfo(r).children!.splice(3, 1);
    }),
  },
  {
    fixture: 'no messageDigest attribute',
    reason: `${UNABLE}PKCS#7: missing messageDigest authenticated attribute`,
    run: edit((r) => {
      // Renames the attribute's type and leaves its value in place, so a lookup by OID finds
      // nothing.
      pkcs7.messageDigestAttribute(r).children![0] = oidNode('1.2.840.113549.1.9.99');
    }),
  },
  {
    fixture: 'a messageDigest that is an INTEGER',
    reason: `${UNABLE}PKCS#7: missing messageDigest authenticated attribute`,
    run: retag((r) => pkcs7.messageDigestAttribute(r).children![1].children![0], 0x02),
  },
  {
    fixture: 'a changed messageDigest',
    reason: `${UNABLE}PKCS#7: messageDigest attribute does not match signed content`,
    run: edit((r) => {
      // The signature covers the authenticated attributes, so this edit breaks it as well. The
      // expected words show that the messageDigest is compared before the signature is verified.
      pkcs7.messageDigestAttribute(r).children![1].children![0].value![0] ^= 0x01;
    }),
  },
  {
    fixture: 'a changed signature byte',
    reason: `${UNABLE}PKCS#7: signature verification failed`,
    run: edit((r) => {
      // Child 5 is the signature value itself. The attributes and the content stay intact, so the
      // earlier digest comparisons pass and only the check with the signer's key can fail.
      pkcs7.signerInfo(r).children![5].value![40] ^= 0x01;
    }),
  },
  {
    fixture: 'a verification time that is no time',
    reason: `${UNABLE}Signer certificate has an invalid validity window`,
    // A date that cannot be parsed compares as false both ways, so a plain test for too early or
    // too late would let it through. This case requires an explicit refusal.
    run: () =>
      gate(signed, {
        // Wraps the real verifier and changes only the verification time, so the remaining checks
        // still run on the properly signed file.
        verifyAuthenticodeSignatureImpl: (file) =>
          verifyAuthenticodeSignature(file, { verificationTime: 'not a time' }),
      }),
  },
  {
    fixture: 'a signer certificate not yet valid',
    reason: `${UNABLE}Signer certificate is not yet valid`,
    // The signer is put on the allow-list, so the validity window is the only ground left for
    // refusing it.
    run: () => gate(files.notYetValid, { allowedThumbprints: [kit.notYetValid.thumbprint] }),
  },
  {
    fixture: 'an expired signer certificate',
    reason: `${UNABLE}Signer certificate has expired`,
    run: () => gate(files.expired, { allowedThumbprints: [kit.expired.thumbprint] }),
  },
  // Failures the platform words.
  {
    fixture: 'no file at the path',
    reason: new RegExp(`^${UNABLE}ENOENT`),
    // Calls the verifier directly because the gate helper would first create a file. 'AA' merely
    // keeps the allow-list from being empty, which has a refusal of its own.
    run: () =>
      verifyWindowsUpdateCodeSignature([], path.join(dir, 'missing.exe'), { allowedThumbprints: ['AA'] }),
  },
  {
    fixture: 'a folder at the path',
    reason: `${UNABLE}Installer is not a regular file`,
    run: () => verifyWindowsUpdateCodeSignature([], dir, { allowedThumbprints: ['AA'] }),
  },
  {
    fixture: 'a FIFO at the path (no writer: it must not block)',
    reason: `${UNABLE}Installer is not a regular file`,
    // Opening a FIFO for reading normally waits until a writer appears, and none ever does here.
    // An open that blocks would hang this case instead of answering. It needs the mkfifo command,
    // so it runs only on Unix-like systems.
    run: () => {
      const fifo = path.join(dir, `fifo-${(written += 1)}`);
      execFileSync('mkfifo', [fifo]);
      return verifyWindowsUpdateCodeSignature([], fifo, { allowedThumbprints: ['AA'] });
    },
  },
  {
    fixture: 'a signer key that is no key',
    reason: new RegExp(`^${UNABLE}(?!PKCS|DER).+`),
    run: edit((r) => {
      // Child 6 is the public key. The replacement keeps the expected tag 0x30, so it passes the
      // verifier's own tag check and fails only when the platform tries to read a key. The
      // pattern's lookahead rules out the PKCS and DER messages for that reason.
      pkcs7.tbs(r).children![6] = { tag: 0x30, children: [{ tag: 0x02, value: Buffer.from([1]) }] };
    }),
  },
  {
    fixture: 'a validity that X.509 cannot parse',
    reason: new RegExp(`^${UNABLE}(?!PKCS|DER|Signer).+`),
    run: edit((r) => {
      // Child 4 is the validity period, replaced by an INTEGER. The pattern also excludes messages
      // starting with "Signer", so an answer such as an expired certificate would not count as
      // this failure.
      pkcs7.tbs(r).children![4] = { tag: 0x02, value: Buffer.from([1]) };
    }),
  },
  // The gate's own reasons.
  {
    fixture: 'an empty allow-list',
    reason: 'Windows installer signature verification has no trusted signer thumbprints configured.',
    // The installer is properly signed, so this shows that an empty list means nobody is trusted,
    // not that everybody is.
    run: () => gate(signed, { allowedThumbprints: [] }),
  },
  {
    fixture: 'a verifier answering no thumbprint',
    reason: 'Windows installer signature check could not read the signer certificate thumbprint.',
    // The stub answers separators without a single hexadecimal digit, which must count as no
    // thumbprint and not as one that is merely unlisted.
    run: () => gate(signed, { verifyAuthenticodeSignatureImpl: () => ({ thumbprint: ':: ::' }) }),
  },
  {
    fixture: 'a signer outside the allow-list',
    reason: () =>
      `Windows installer was signed by an untrusted certificate thumbprint ${kit.other.thumbprint}. Trusted thumbprints: ${kit.signer.thumbprint}, ${kit.expired.thumbprint}.`,
    // One listed thumbprint is given in lower case, yet the message shows it in the kit's
    // spelling: entries are normalised before use and keep their order.
    run: () =>
      gate(files.other, {
        allowedThumbprints: [kit.signer.thumbprint, kit.expired.thumbprint.toLowerCase()],
      }),
  },
  // Artifact identity.
  {
    fixture: 'an identity without a path',
    reason: 'Downloaded installer path is unavailable.',
    // The identity functions throw instead of answering a reason, so failureOf turns the error
    // into the text this table compares.
    run: () => failureOf(computeInstallerArtifactIdentity('')),
  },
  {
    fixture: 'an identity of a folder',
    reason: 'Downloaded installer path is not a regular file.',
    // The folder exists, so resolving its path and taking its status succeed; it is refused as not
    // a regular file before being opened.
    run: () => failureOf(computeInstallerArtifactIdentity(dir)),
  },
  {
    fixture: 'an installer appended to while its identity is computed',
    reason: 'Downloaded installer changed while its identity was being computed.',
    run: () => failureOf(identityOfFileChangedOnOpen()),
  },
  {
    fixture: 'an artifact without a version',
    reason: 'Downloaded installer artifact metadata is incomplete.',
    // The identity is a real one and the other fields are filled, so the version alone causes the
    // failure. The function form also turns a synchronous throw into a rejection that failureOf
    // can catch.
    run: () =>
      failureOf(async () =>
        createDownloadedInstallerArtifact({
          channel: 'stable',
          version: '',
          installerPath: kit.unsignedPath,
          identity: await computeInstallerArtifactIdentity(kit.unsignedPath),
        }),
      ),
  },
];

/**
 * Takes a promise or a function that starts the work. The function is called inside the try block,
 * so errors thrown at once and later rejections end up in the same place.
 */
async function failureOf(work: Promise<unknown> | (() => Promise<unknown>)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return (error as Error).message;
  }
  // Returned when the work succeeds. It equals no expected reason, so an unexpected success fails
  // the comparison.
  return 'no failure';
}

/**
 * Passes the calls on to the real file system, except that opening the file also makes it grow. It
 * works on a fixture of its own, so no other case sees the change.
 */
function identityOfFileChangedOnOpen() {
  const file = writeFixture(signed);
  return computeInstallerArtifactIdentity(file, {
    realpath: (p) => fs.promises.realpath(p),
    stat: (p) => fs.promises.stat(p),
    open: async (p, flags) => {
      const handle = await fs.promises.open(p, flags);
      // Runs after the path's status was taken and before the handle is handed back. With a size
      // of N before, the handle reports N + 4, so the comparison after opening fails before any
      // byte is hashed. The synchronous append leaves nothing to timing.
      fs.appendFileSync(p, 'more');
      return handle;
    },
  });
}

describe('installer trust refusals', () => {
  it.each(cases)('$fixture', async ({ reason, run }) => {
    const answer = await run();
    // A function as reason is called only here, inside the test, when the thumbprints and offsets
    // it reads exist.
    if (reason instanceof RegExp) expect(answer).toMatch(reason);
    else expect(answer).toBe(typeof reason === 'function' ? reason() : reason);
  });

  it('tells a signer outside the list from an invalid signature by its words', async () => {
    expect(isUntrustedSignerReason((await gate(files.other))!)).toBe(true);
    // The expired signer is not on the default test list either, but its failed verification is
    // reported first. It must therefore not be classed as a merely untrusted signer.
    expect(isUntrustedSignerReason((await gate(files.expired))!)).toBe(false);
  });
});

describe('installer trust acceptance', () => {
  it('trusts a listed signer and answers the thumbprint openssl prints for it', async () => {
    expect(await gate(signed)).toBeNull();
    // Compares with the kit's thumbprint character by character, so a change in case or separators
    // would fail too.
    expect(verifyAuthenticodeSignature(writeFixture(signed)).thumbprint).toBe(kit.signer.thumbprint);
    // Forty upper-case digits are the 20 bytes of a SHA-1 thumbprint. This keeps the comparison
    // above from passing on two equal but malformed values.
    expect(kit.signer.thumbprint).toMatch(/^[0-9A-F]{40}$/);
  });

  it('binds a signed installer whose identity still matches after the check', async () => {
    const file = writeFixture(signed);
    // Both identities are taken from the same path on purpose. A second copy of the same bytes
    // would share the digest but differ in real path and so would not match.
    const bound = await computeInstallerArtifactIdentity(file);
    expect(await gate(signed)).toBeNull();
    expect(installerArtifactIdentityMatches(bound, await computeInstallerArtifactIdentity(file))).toBe(true);
  });

  it('ships no test certificate in the built-in list', () => {
    const testThumbprints = [kit.signer, kit.other, kit.expired, kit.notYetValid].map((s) => s.thumbprint);
    // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
    // print the thumbprints that slipped in.
    expect(
      DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS.filter((t) => testThumbprints.includes(t)),
    ).toEqual([]);
  });
});
