// A small DER reader for the installer's signature blob. Every element is checked
// against the end of the blob it is read from, so no read ever leaves the blob; lists of
// children are read only as far as a caller needs them.

/** Every failure of the installer's signature check; its message is the reason given. */
export class AuthenticodeError extends Error {
  override readonly name = 'AuthenticodeError';
}

export function fail(message: string, cause?: unknown): never {
  throw new AuthenticodeError(message, cause === undefined ? undefined : { cause });
}

export const TAG_INTEGER = 0x02;
export const TAG_OCTET_STRING = 0x04;
export const TAG_OID = 0x06;
export const TAG_SEQUENCE = 0x30;
export const TAG_SET = 0x31;
export const TAG_CONTEXT_0 = 0xa0;
export const TAG_CONTEXT_1 = 0xa1;

export interface Tlv {
  tag: number;
  /** Position of the tag byte. */
  start: number;
  /** Tag plus length bytes. */
  headerLength: number;
  /** Length of the value. */
  length: number;
  valueStart: number;
  /** `valueStart` plus `length`. */
  end: number;
}

// Real identifiers are a few dozen bytes; a longer one can only be hostile, and its
// dotted text would grow with the file.
const MAX_OID_BYTES = 128;

export function readTlv(blob: Uint8Array, position: number): Tlv {
  if (position < 0 || position + 2 > blob.length) fail('DER: truncated TLV header');
  const tag = blob[position];
  if ((tag & 0x1f) === 0x1f) fail('DER: multi-byte tags are not supported');
  const first = blob[position + 1];
  let length = first;
  let headerLength = 2;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count < 1 || count > 4) fail('DER: unsupported length encoding');
    if (position + 2 + count > blob.length) fail('DER: truncated length');
    length = 0;
    // Multiplication keeps four length bytes an unsigned number.
    for (let i = 0; i < count; i += 1) length = length * 256 + blob[position + 2 + i];
    headerLength += count;
  }
  const valueStart = position + headerLength;
  const end = valueStart + length;
  if (end > blob.length) fail('DER: value extends past end of data');
  return { tag, start: position, headerLength, length, valueStart, end };
}

/** Children of a constructed element, read from its value's start, at most `limit` of them. */
export function readChildren(blob: Uint8Array, parent: Tlv, limit = Number.POSITIVE_INFINITY): Tlv[] {
  const children: Tlv[] = [];
  for (const child of eachChild(blob, parent)) {
    if (children.length >= limit) break;
    children.push(child);
  }
  return children;
}

/** The children one by one, for walks over sets of any size. */
export function* eachChild(blob: Uint8Array, parent: Tlv): Generator<Tlv> {
  let position = parent.valueStart;
  while (position < parent.end) {
    const child = readTlv(blob, position);
    yield child;
    // Every element is at least its two header bytes long, so the walk always moves on.
    position = child.end;
  }
}

const hex = (tag: number): string => tag.toString(16);

/** The element when it carries the tag; a missing element or another tag fails with the label. */
export function expectTag(element: Tlv | undefined, tag: number, label: string): Tlv {
  if (element === undefined) fail(`DER: missing ${label}`);
  if (element.tag !== tag) fail(`DER: expected ${label} (tag 0x${hex(tag)}), got 0x${hex(element.tag)}`);
  return element;
}

export const tlvValue = (blob: Uint8Array, element: Tlv): Uint8Array =>
  blob.subarray(element.valueStart, element.end);

export const tlvRaw = (blob: Uint8Array, element: Tlv): Uint8Array =>
  blob.subarray(element.start, element.end);

/** Dotted-decimal text of an object identifier; an unfinished last arc is dropped. */
export function decodeOid(blob: Uint8Array, element: Tlv): string {
  const value = tlvValue(blob, element);
  if (value.length === 0) fail('DER: empty OID');
  if (value.length > MAX_OID_BYTES) fail('DER: OID too long');
  const arcs: string[] = [String(Math.floor(value[0] / 40)), String(value[0] % 40)];
  let arc = 0n;
  for (let i = 1; i < value.length; i += 1) {
    arc = (arc << 7n) | BigInt(value[i] & 0x7f);
    if ((value[i] & 0x80) === 0) {
      arcs.push(arc.toString());
      arc = 0n;
    }
  }
  return arcs.join('.');
}
