// Where a Windows executable keeps its signature, and the digest the signature covers:
// the whole file less the CheckSum field, the security directory entry and the
// certificate table. Every number read from the file is checked against its size.

import { createHash } from 'node:crypto';
import { fail } from './der.js';

export interface PeLayout {
  /** File position of the optional header's CheckSum field (4 bytes). */
  checksumOffset: number;
  /** File position of data-directory entry 4 (8 bytes). */
  securityDirectoryEntryOffset: number;
  /** For this directory a file position, not a relative virtual address. */
  certificateTableOffset: number;
  certificateTableSize: number;
}

export type DigestAlgorithmName = 'sha1' | 'sha256' | 'sha384' | 'sha512';

export const SECURITY_DIRECTORY_INDEX = 4;
export const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;

const PE32_MAGIC = 0x10b;
const PE32_PLUS_MAGIC = 0x20b;
const MIN_OPTIONAL_HEADER_SIZE = 96;
const WIN_CERTIFICATE_HEADER_SIZE = 8;

function u16(file: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > file.length) fail(`PE: read past end of file at offset ${offset}`);
  return file[offset] | (file[offset + 1] << 8);
}

function u32(file: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > file.length) fail(`PE: read past end of file at offset ${offset}`);
  // Multiplication keeps the high byte from turning the number negative.
  return (file[offset] | (file[offset + 1] << 8) | (file[offset + 2] << 16)) + file[offset + 3] * 0x1000000;
}

export function parsePeLayout(file: Uint8Array): PeLayout {
  if (file.length < 64 || u16(file, 0) !== 0x5a4d) fail('Not a PE file (missing MZ header)');
  const signatureOffset = u32(file, 0x3c);
  if (
    signatureOffset + 24 > file.length ||
    file[signatureOffset] !== 0x50 ||
    file[signatureOffset + 1] !== 0x45 ||
    file[signatureOffset + 2] !== 0 ||
    file[signatureOffset + 3] !== 0
  ) {
    fail('Not a PE file (missing PE signature)');
  }
  if (u16(file, signatureOffset + 20) < MIN_OPTIONAL_HEADER_SIZE) fail('PE optional header too small');
  const optionalHeader = signatureOffset + 24;
  const magic = u16(file, optionalHeader);
  let rvaCountOffset: number;
  let directoriesOffset: number;
  if (magic === PE32_MAGIC) {
    rvaCountOffset = optionalHeader + 92;
    directoriesOffset = optionalHeader + 96;
  } else if (magic === PE32_PLUS_MAGIC) {
    rvaCountOffset = optionalHeader + 108;
    directoriesOffset = optionalHeader + 112;
  } else {
    fail(`Unsupported PE optional header magic 0x${magic.toString(16)}`);
  }
  if (u32(file, rvaCountOffset) <= SECURITY_DIRECTORY_INDEX) fail('PE has no security data directory');
  const securityDirectoryEntryOffset = directoriesOffset + SECURITY_DIRECTORY_INDEX * 8;
  return {
    checksumOffset: optionalHeader + 64,
    securityDirectoryEntryOffset,
    certificateTableOffset: u32(file, securityDirectoryEntryOffset),
    certificateTableSize: u32(file, securityDirectoryEntryOffset + 4),
  };
}

/** The file's bytes that the signature covers, in file order. */
export function authenticodeRanges(fileLength: number, layout: PeLayout): Array<[number, number]> {
  const { checksumOffset, securityDirectoryEntryOffset: entry } = layout;
  const { certificateTableOffset: tableOffset, certificateTableSize: tableSize } = layout;
  const ranges: Array<[number, number]> = [
    [0, checksumOffset],
    [checksumOffset + 4, entry],
  ];
  if (tableOffset === 0 || tableSize === 0) {
    ranges.push([entry + 8, fileLength]);
  } else {
    ranges.push([entry + 8, tableOffset], [tableOffset + tableSize, fileLength]);
  }
  // A range whose start lies past its end adds nothing; none reaches past the file.
  return ranges
    .map(([from, to]): [number, number] => [Math.max(0, from), Math.min(to, fileLength)])
    .filter(([from, to]) => from < to);
}

export function computeAuthenticodeDigest(
  file: Uint8Array,
  layout: PeLayout,
  algorithm: DigestAlgorithmName,
): Buffer {
  const hash = createHash(algorithm);
  for (const [from, to] of authenticodeRanges(file.length, layout)) hash.update(file.subarray(from, to));
  return hash.digest();
}

/** The PKCS #7 blob of the first signed-data entry of the certificate table. */
export function extractPkcs7(file: Uint8Array, layout: PeLayout): Uint8Array {
  const { certificateTableOffset: offset, certificateTableSize: size } = layout;
  if (offset === 0 || size === 0) fail('File is not Authenticode signed (empty certificate table)');
  const tableEnd = offset + size;
  if (tableEnd > file.length) fail('Certificate table extends past end of file');
  let position = offset;
  while (tableEnd - position >= WIN_CERTIFICATE_HEADER_SIZE) {
    const entryLength = u32(file, position);
    const certificateType = u16(file, position + 6);
    if (entryLength < WIN_CERTIFICATE_HEADER_SIZE || position + entryLength > tableEnd) {
      fail('Malformed WIN_CERTIFICATE entry');
    }
    if (certificateType === WIN_CERT_TYPE_PKCS_SIGNED_DATA) {
      return file.subarray(position + WIN_CERTIFICATE_HEADER_SIZE, position + entryLength);
    }
    position += Math.ceil(entryLength / 8) * 8;
  }
  fail('No PKCS#7 SignedData entry in the certificate table');
}
