/*
 * Runs the verifier and its DER reader on installers signed in a temporary folder, mostly changing
 * bytes after signing to see which changes are noticed. The setup hook fills the state the tests
 * share: the signer kit, one signed PE32 file as a buffer and an unsigned PE32+ file on disk. File
 * bytes reach the verifier through a substituted readFileSync, and where a refusal matters the
 * outcome is flattened to one string: accepted, the reason, or a marked foreign error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPeFile,
  certificateTable,
  createSignedInstallerKit,
  editSignature,
  encodeDer,
  oidNode,
  parseDer,
  peOffsets,
  pkcs7,
  readPkcs7Blob,
  SIGNER_WINDOW,
  winCertificate,
  withCertificateTable,
  type SignedInstallerKit,
  type SignOptions,
  type TestSigner,
} from '../../test/fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  AuthenticodeError,
  parsePeLayout,
  verifyAuthenticodeSignature,
  type VerifyAuthenticodeOptions,
} from './authenticodeVerifier.js';
import { decodeOid, readTlv } from './der.js';

let kit: SignedInstallerKit;
let dir: string;
let signed: Buffer;
let unsigned64: string;

beforeAll(() => {
  dir = makeTempFolder('hubrion-authenticode-');
  kit = createSignedInstallerKit(dir);
  signed = kit.sign(kit.unsignedPath, path.join(dir, 'signed.exe'), kit.signer);
  unsigned64 = path.join(dir, 'unsigned64.exe');
  fs.writeFileSync(unsigned64, buildPeFile({ plus: true }));
});

afterAll(() => removeTempFolder(dir));

let count = 0;
/**
 * The counter gives each call its own output name, signed-1.exe, then signed-2.exe, so no call
 * overwrites signed.exe, which the nested signature test signs again.
 */
const sign = (signer: TestSigner, options: SignOptions = {}, input = kit.unsignedPath): Buffer =>
  kit.sign(input, path.join(dir, `signed-${(count += 1)}.exe`), signer, options);

/** Verifies bytes as if read from a file. */
const verifyBytes = (file: Uint8Array, options: VerifyAuthenticodeOptions = {}) =>
  verifyAuthenticodeSignature('installer.exe', { fsImpl: { readFileSync: () => file }, ...options });

const reasonOf = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    // An error of another class gets a marked text, such as "not an AuthenticodeError: TypeError:
    // ...", because the sweeps below search for the prefix "not an".
    return error instanceof AuthenticodeError ? error.message : `not an AuthenticodeError: ${String(error)}`;
  }
  return 'accepted';
};

describe('accepted signatures', () => {
  it.each<[string, 'signer' | 'other', SignOptions & { plus?: boolean; withCa?: boolean }]>([
    ['SHA-1', 'signer', { digest: 'sha1' }],
    ['SHA-256', 'signer', { digest: 'sha256' }],
    ['SHA-384', 'signer', { digest: 'sha384' }],
    ['SHA-512', 'signer', { digest: 'sha512' }],
    ['a PE32+ file', 'signer', { plus: true }],
    ['an EC signer key', 'other', {}],
    ['the CA certificate carried beside the signer', 'signer', { withCa: true }],
  ])(
    '%s: answers the thumbprint openssl prints for the signer',
    (_name, who, { plus, withCa, ...options }) => {
      const signer = kit[who];
      // With the CA certificate in the set as well, the answer must still be the signer's
      // thumbprint.
      const extraCertPath = withCa ? kit.caCertPath : undefined;
      const file = sign(signer, { ...options, extraCertPath }, plus ? unsigned64 : kit.unsignedPath);
      expect(verifyBytes(file)).toEqual({ thumbprint: signer.thumbprint });
    },
  );

  it('reads the layout of PE32 and PE32+ files', () => {
    for (const file of [signed, sign(kit.signer, {}, unsigned64)]) {
      const offsets = peOffsets(file);
      const table = certificateTable(file);
      expect(parsePeLayout(file)).toEqual({
        checksumOffset: offsets.checksum,
        securityDirectoryEntryOffset: offsets.securityEntry,
        certificateTableOffset: table.offset,
        certificateTableSize: table.size,
      });
    }
  });

  it('leaves the CheckSum field out of the digest', () => {
    // Copied, since later tests share the signed buffer. The four bytes change after signing, so
    // the digest still matches only if it skips them.
    const file = Buffer.from(signed);
    file.writeUInt32LE(0x12345678, peOffsets(file).checksum);
    expect(verifyBytes(file).thumbprint).toBe(kit.signer.thumbprint);
  });

  it('skips an entry of another type by its length rounded up to 8 bytes', () => {
    // Eight header bytes and five of content make the declared length 13, padded to 16. A walk
    // that moved on by 13 would look for the real entry inside the padding.
    const other = winCertificate(Buffer.from('x509!'), 0x0001, 13);
    expect(other.length).toBe(16);
    const file = withCertificateTable(signed, Buffer.concat([other, winCertificate(readPkcs7Blob(signed))]));
    expect(verifyBytes(file).thumbprint).toBe(kit.signer.thumbprint);
  });

  it('verifies only the first SignerInfo and ignores a nested signature', () => {
    // Both signers signed the same unsigned file, so the other signer's messageDigest attribute
    // also fits the content of the shared signature, and either SignerInfo can verify there.
    const otherRoot = parseDer(readPkcs7Blob(sign(kit.other)));
    const withSecondSigner = (first: 'signer' | 'other') =>
      editSignature(signed, (root) => {
        pkcs7.certificates(root).children!.push(pkcs7.signerCertificate(otherRoot));
        const infos = pkcs7.signerInfos(root).children!;
        if (first === 'signer') infos.push(pkcs7.signerInfo(otherRoot));
        else infos.unshift(pkcs7.signerInfo(otherRoot));
      });
    expect(verifyBytes(withSecondSigner('signer')).thumbprint).toBe(kit.signer.thumbprint);
    expect(verifyBytes(withSecondSigner('other')).thumbprint).toBe(kit.other.thumbprint);

    const nested = sign(kit.other, { nest: true }, path.join(dir, 'signed.exe'));
    const otherCertificate = encodeDer(pkcs7.signerCertificate(otherRoot));
    // Proves the nested signature is really in the blob; otherwise the next check would pass with
    // nothing to ignore.
    expect(readPkcs7Blob(nested).includes(otherCertificate)).toBe(true);
    expect(verifyBytes(nested).thumbprint).toBe(kit.signer.thumbprint);
  });

  it('fails on a malformed certificate anywhere in the set and passes over non-certificates', () => {
    const withExtra = (extra: Parameters<typeof encodeDer>[0]) =>
      editSignature(signed, (root) => void pkcs7.certificates(root).children!.push(extra));
    // A SEQUENCE whose first child is INTEGER 1 where tbsCertificate belongs. It is added behind
    // the signer's certificate, so the failure shows that the walk goes on after a match.
    const malformed = { tag: 0x30, children: [{ tag: 0x02, value: Buffer.from([1]) }] };
    expect(reasonOf(() => verifyBytes(withExtra(malformed)))).toBe(
      'DER: expected tbsCertificate (tag 0x30), got 0x2',
    );
    expect(verifyBytes(withExtra(oidNode('1.2.3'))).thumbprint).toBe(kit.signer.thumbprint);
  });

  it('counts both bounds of the validity window in, as a date, milliseconds or text', () => {
    const { notBefore, notAfter } = SIGNER_WINDOW;
    const at = (verificationTime: VerifyAuthenticodeOptions['verificationTime']) =>
      reasonOf(() => verifyBytes(signed, { verificationTime }));
    expect(at(notAfter)).toBe('accepted');
    expect(at(notAfter.getTime() + 1)).toBe('Signer certificate has expired');
    expect(at(notBefore.toISOString())).toBe('accepted');
    expect(at(new Date(notBefore.getTime() - 1))).toBe('Signer certificate is not yet valid');
    // NaN is neither below notBefore nor above notAfter, so without the check for finite numbers
    // it would pass as valid.
    expect(at(Number.NaN)).toBe('Signer certificate has an invalid validity window');
  });
});

describe('hostile input', () => {
  it('refuses the signed file cut at every offset, always with a reason', () => {
    const escaped: string[] = [];
    for (let length = 0; length < signed.length; length += 1) {
      const reason = reasonOf(() => verifyBytes(signed.subarray(0, length)));
      if (reason === 'accepted' || reason.startsWith('not an')) escaped.push(`${length}: ${reason}`);
    }
    expect(escaped).toEqual([]);
  });

  it('answers a reason or a result for every byte overwritten, never another failure', () => {
    const escaped: string[] = [];
    for (let position = 0; position < signed.length; position += 1) {
      // In a DER length byte these mean an empty value, four length bytes to follow, and a count
      // of 127 that the reader refuses. Acceptance is allowed here, since a byte may already hold
      // the value or lie outside the digest, as CheckSum does.
      for (const value of [0x00, 0x84, 0xff]) {
        const file = Buffer.from(signed);
        file[position] = value;
        const reason = reasonOf(() => verifyBytes(file));
        if (reason.startsWith('not an')) escaped.push(`${position}=${value}: ${reason}`);
      }
    }
    expect(escaped).toEqual([]);
  });

  it('turns a failing read into a reason with its message', () => {
    const fsImpl = {
      readFileSync: () => {
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      },
    };
    expect(reasonOf(() => verifyAuthenticodeSignature('x.exe', { fsImpl }))).toBe('EIO: i/o error, read');
  });
});

describe('DER reader', () => {
  const oidOf = (value: number[]) => {
    const element = Buffer.from([0x06, value.length, ...value]);
    return decodeOid(element, readTlv(element, 0));
  };

  // Byte 0x2b is 43, giving arcs 1 and 3. Then 0x90 contributes 16 and eight more 7-bit groups
  // shift it by 56 bits: 16 * 2^56 = 2^60, which a plain number would print rounded. In the last
  // row 0x86 has its continuation bit set and nothing follows, so no arc is added.
  it.each<[string, number[], string]>([
    ['the message digest attribute', [...oidNode('1.2.840.113549.1.9.4').value!], '1.2.840.113549.1.9.4'],
    [
      'an arc of 2^60, exactly',
      [0x2b, 0x90, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00],
      '1.3.1152921504606846976',
    ],
    ['an unfinished last arc, dropped', [0x2a, 0x86], '1.2'],
  ])('decodes %s', (_name, value, dotted) => {
    expect(oidOf(value)).toBe(dotted);
  });

  it('refuses an identifier longer than any real one', () => {
    expect(reasonOf(() => oidOf(new Array<number>(127).fill(0x01)))).toBe('accepted');
    const long = Buffer.concat([Buffer.from([0x06, 0x81, 200]), Buffer.alloc(200, 0x01)]);
    expect(reasonOf(() => decodeOid(long, readTlv(long, 0)))).toBe('DER: OID too long');
  });

  // Length bytes 0x00 0x01 give 0 * 256 + 1 = 1, and the header counts the tag, 0x82 and both of
  // them: 4 bytes.
  it('accepts lengths written with more bytes than needed', () => {
    expect(readTlv(Buffer.from([0x04, 0x82, 0x00, 0x01, 0xaa]), 0)).toEqual({
      tag: 0x04,
      start: 0,
      headerLength: 4,
      length: 1,
      valueStart: 4,
      end: 5,
    });
  });
});
