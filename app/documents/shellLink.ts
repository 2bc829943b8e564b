// Reads the target path of a Windows shortcut (".lnk") from its bytes, following the
// published Shell Link binary format, in process: the Recent folders hold one shortcut
// per recently used file and this is how their targets are found without asking the OS.
//
// Only what leads to the target is read. Every field is checked against the end of the
// data before it is read; a structurally broken file fails with an "lnk: " error, and a
// shortcut to something that is no file-system path (a shell item) answers null.

const HEADER_SIZE = 0x4c;
const LINK_CLSID = Uint8Array.from([
  0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46,
]);

const HAS_LINK_TARGET_ID_LIST = 0x01;
const HAS_LINK_INFO = 0x02;
const IS_UNICODE = 0x80;
// NAME_STRING, RELATIVE_PATH, WORKING_DIR, COMMAND_LINE_ARGUMENTS, ICON_LOCATION, in file order.
const STRING_DATA_FLAGS = [0x04, 0x08, 0x10, 0x20, 0x40] as const;

const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x01;
const COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX = 0x02;
const LINK_INFO_MIN_SIZE = 28;
// From this header size on, LinkInfo carries the offsets of its Unicode strings.
const LINK_INFO_UNICODE_HEADER_SIZE = 0x24;
const NETWORK_LINK_MIN_SIZE = 20;
const NETWORK_LINK_UNICODE_OFFSET = 0x14;

const ENVIRONMENT_BLOCK_SIGNATURE = 0xa0000001;
const ENVIRONMENT_TARGET_ANSI = 8;
const ENVIRONMENT_TARGET_UNICODE = 268;

export interface ShellLinkOptions {
  /** Expands the variables of an environment-block target. */
  env: NodeJS.ProcessEnv;
}

class ShellLinkReader {
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.byteLength;
  }

  /** Bytes from `offset` to the end; none when `offset` lies past it. */
  left(offset: number): number {
    return Math.max(0, this.length - offset);
  }

  u16(offset: number, failure: string): number {
    if (this.left(offset) < 2) throw new Error(failure);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number, failure: string): number {
    if (this.left(offset) < 4) throw new Error(failure);
    return this.view.getUint32(offset, true);
  }

  hasClsid(): boolean {
    return LINK_CLSID.every((byte, index) => this.bytes[4 + index] === byte);
  }

  // A string stops at its terminator or at the end of the data; one that would start at
  // the very beginning of the file or at or past its end is empty.
  ansiString(start: number): string {
    if (start <= 0 || start >= this.length) return '';
    let end = start;
    while (end < this.length && this.bytes[end] !== 0) end += 1;
    return Buffer.from(this.bytes.subarray(start, end)).toString('latin1');
  }

  unicodeString(start: number): string {
    if (start <= 0 || start >= this.length) return '';
    let end = start;
    while (end + 1 < this.length && this.view.getUint16(end, true) !== 0) end += 2;
    return Buffer.from(this.bytes.subarray(start, end)).toString('utf16le');
  }
}

/** The target a LinkInfo structure at `at` names: a local path or a network path; "" when none. */
function resolveLinkInfoTarget(reader: ShellLinkReader, at: number): string {
  if (reader.left(at) < LINK_INFO_MIN_SIZE) throw new Error('lnk: truncated LinkInfo');
  const truncated = 'lnk: truncated LinkInfo';
  const size = reader.u32(at, truncated);
  if (at + size > reader.length) throw new Error('lnk: LinkInfo extends past end of file');
  const headerSize = reader.u32(at + 4, truncated);
  const flags = reader.u32(at + 8, truncated);
  const localBasePathOffset = reader.u32(at + 16, truncated);
  const networkLinkOffset = reader.u32(at + 20, truncated);
  const suffixOffset = reader.u32(at + 24, truncated);
  const hasUnicodeOffsets = headerSize >= LINK_INFO_UNICODE_HEADER_SIZE;
  const localBasePathOffsetUnicode = hasUnicodeOffsets ? reader.u32(at + 28, truncated) : 0;
  const suffixOffsetUnicode = hasUnicodeOffsets ? reader.u32(at + 32, truncated) : 0;

  const suffix =
    suffixOffsetUnicode !== 0
      ? reader.unicodeString(at + suffixOffsetUnicode)
      : reader.ansiString(at + suffixOffset);

  if (flags & VOLUME_ID_AND_LOCAL_BASE_PATH) {
    const base =
      localBasePathOffsetUnicode !== 0
        ? reader.unicodeString(at + localBasePathOffsetUnicode)
        : reader.ansiString(at + localBasePathOffset);
    // The format joins them as they stand: the base ends with its separator where one is due.
    return base + suffix;
  }
  if (flags & COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX && networkLinkOffset !== 0) {
    const link = at + networkLinkOffset;
    const linkTruncated = 'lnk: truncated CommonNetworkRelativeLink';
    if (reader.left(link) < NETWORK_LINK_MIN_SIZE) throw new Error(linkTruncated);
    const netNameOffset = reader.u32(link + 8, linkTruncated);
    const netNameOffsetUnicode =
      netNameOffset > NETWORK_LINK_UNICODE_OFFSET ? reader.u32(link + 20, linkTruncated) : 0;
    const netName =
      netNameOffsetUnicode !== 0
        ? reader.unicodeString(link + netNameOffsetUnicode)
        : reader.ansiString(link + netNameOffset);
    if (netName === '') return '';
    return suffix === '' ? netName : `${netName}\\${suffix}`;
  }
  return '';
}

/** The cursor after the StringData strings whose flags are set. */
function skipStringData(reader: ShellLinkReader, at: number, flags: number): number {
  const unitSize = flags & IS_UNICODE ? 2 : 1;
  let cursor = at;
  for (const flag of STRING_DATA_FLAGS) {
    if (!(flags & flag)) continue;
    const count = reader.u16(cursor, 'lnk: truncated StringData');
    cursor += 2 + count * unitSize;
  }
  return cursor;
}

// Only a text counts as a value, so a name such as "__proto__" finds nothing.
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value: unknown = env[name];
  return typeof value === 'string' ? value : undefined;
}

/** Every "%NAME%" replaced by the environment's value of NAME (else of NAME in capitals); unknown ones stay. */
function expandEnvironmentVariables(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(
    /%([^%]+)%/g,
    (written, name: string) => variable(env, name) ?? variable(env, name.toUpperCase()) ?? written,
  );
}

/** The target of the EnvironmentVariableDataBlock among the ExtraData blocks at `at`, or null. */
function findEnvironmentVariableTarget(
  reader: ShellLinkReader,
  at: number,
  env: NodeJS.ProcessEnv,
): string | null {
  let cursor = at;
  // A bad block is no error: the scan ends there, as it does at the terminal block.
  while (reader.left(cursor) >= 8) {
    const blockSize = reader.u32(cursor, 'lnk: truncated ExtraData');
    if (blockSize < 8 || cursor + blockSize > reader.length) return null;
    if (reader.u32(cursor + 4, 'lnk: truncated ExtraData') === ENVIRONMENT_BLOCK_SIGNATURE) {
      const unicode =
        ENVIRONMENT_TARGET_UNICODE + 2 <= blockSize
          ? reader.unicodeString(cursor + ENVIRONMENT_TARGET_UNICODE)
          : '';
      const target = unicode || reader.ansiString(cursor + ENVIRONMENT_TARGET_ANSI);
      return target === '' ? null : expandEnvironmentVariables(target, env);
    }
    cursor += blockSize;
  }
  return null;
}

/**
 * The file-system path a shortcut points at, or null when it points at no such path.
 * Fails with an error whose message begins with "lnk: " when the bytes are no sound
 * shell link.
 */
export function parseShellLinkTarget(bytes: unknown, options: ShellLinkOptions): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < HEADER_SIZE) {
    throw new Error('lnk: file too small to be a shell link');
  }
  const reader = new ShellLinkReader(bytes);
  if (reader.u32(0, 'lnk: invalid header size') !== HEADER_SIZE) throw new Error('lnk: invalid header size');
  if (!reader.hasClsid()) throw new Error('lnk: invalid LinkCLSID');
  const flags = reader.u32(20, 'lnk: invalid header size');
  let cursor = HEADER_SIZE;

  if (flags & HAS_LINK_TARGET_ID_LIST) {
    cursor += 2 + reader.u16(cursor, 'lnk: truncated IDList');
  }
  if (flags & HAS_LINK_INFO) {
    const linkInfoSize = reader.u32(cursor, 'lnk: truncated LinkInfo header');
    const target = resolveLinkInfoTarget(reader, cursor);
    if (target !== '') return target;
    cursor += linkInfoSize;
  }
  cursor = skipStringData(reader, cursor, flags);
  return findEnvironmentVariableTarget(reader, cursor, options.env);
}
