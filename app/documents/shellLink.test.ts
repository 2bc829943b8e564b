/*
 * Checks the shortcut parser against link files that a fixture builds in memory from named fields.
 * Well-formed links must give the expected target or null, and broken ones must fail with a known
 * message, also when a file is cut at each possible length. Because parser and fixture could share
 * one misreading of the format, the last test has the command-line tool lnkinfo read fixture files
 * too and compares the answers. That test needs the tool installed and is the one that writes to
 * disk.
 */
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildShellLink,
  environmentBlock,
  writeShellLink,
  type ShellLinkFields,
} from '../../test/fixtures/shellLinkFile.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { parseShellLinkTarget } from './shellLink.js';

const tempFolder = useTempFolder('hubrion-shell-links-');

/**
 * The messages the cut test accepts. A read past the end of the buffer would throw a RangeError
 * with another text, so it shows up as a failure. A new parser message that a cut can reach has to
 * be added here.
 */
const LNK_ERRORS = new Set([
  'lnk: file too small to be a shell link',
  'lnk: invalid header size',
  'lnk: invalid LinkCLSID',
  'lnk: truncated IDList',
  'lnk: truncated LinkInfo header',
  'lnk: truncated LinkInfo',
  'lnk: LinkInfo extends past end of file',
  'lnk: truncated CommonNetworkRelativeLink',
  'lnk: truncated StringData',
]);

/**
 * USERPROFILE is held in capitals so that %userprofile% tests the lookup by upper-cased name.
 * EMPTY is set but blank, which must differ from a variable that is not set: %NOPE%\%EMPTY%y.pptx
 * becomes %NOPE%\y.pptx.
 */
const ENV = { USERPROFILE: 'C:\\Users\\ana', OneDrive: 'D:\\OneDrive', EMPTY: '' };
const target = (fields: ShellLinkFields, env: NodeJS.ProcessEnv = ENV) =>
  parseShellLinkTarget(buildShellLink(fields), { env });
/**
 * Takes unknown so that a text or null can be handed in as well as bytes. A parse that succeeds
 * gives 'no failure', which matches no expected message, so the row fails instead of passing
 * unnoticed.
 */
const failureOf = (bytes: unknown): string => {
  try {
    parseShellLinkTarget(bytes, { env: ENV });
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};
/**
 * Numbers in a shell link are stored low byte first: u32(0x1c) gives the bytes 1c 00 00 00.
 */
const u32 = (value: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value);
  return out;
};
/** A header alone, with the given flags, and what follows it. */
const headerWith = (flags: number, ...rest: Buffer[]) => {
  const bytes = buildShellLink({ idList: false, tracker: false, unicodeStrings: false }).subarray(0, 76);
  // subarray shares memory with the buffer it came from, so the header is copied before its flags
  // are overwritten.
  const copy = Buffer.from(bytes);
  // The flags follow the 4-byte header size and the 16-byte class identifier, hence offset 20. In
  // the rows below, bit 0x01 announces an IDList, 0x02 a LinkInfo and 0x04 a first string.
  copy.writeUInt32LE(flags, 20);
  return Buffer.concat([copy, ...rest]);
};

describe('a shortcut target', () => {
  // Local and network parts join differently. A local base path and suffix are put together with
  // nothing between them, so C:\Decks and Q1 Review.pptx give C:\DecksQ1 Review.pptx, while a
  // share and its suffix get a backslash. Null is the answer for a sound shortcut that names no
  // file.
  it.each<[string, ShellLinkFields, string | null]>([
    [
      'a local base path and suffix, joined as they stand',
      { local: { basePath: 'C:\\Decks', suffix: 'Q1 Review.pptx' } },
      'C:\\DecksQ1 Review.pptx',
    ],
    [
      'a local path, Unicode over the ANSI 8.3 copy',
      {
        local: {
          basePath: 'C:\\Users\\Zoë\\Präsentation 日本.pptx',
          ansiBasePath: 'C:\\Users\\ZO~1\\PRSENT~1.PPT',
          unicode: true,
        },
      },
      'C:\\Users\\Zoë\\Präsentation 日本.pptx',
    ],
    [
      'an ANSI path with bytes above 127, read as Latin-1',
      { local: { basePath: 'C:\\Präsentationen\\Übersicht.pptx' } },
      'C:\\Präsentationen\\Übersicht.pptx',
    ],
    [
      'a network share and suffix',
      { network: { netName: '\\\\fileserver\\team', suffix: 'Decks\\Plan.pptx' } },
      '\\\\fileserver\\team\\Decks\\Plan.pptx',
    ],
    [
      'a network share with no suffix',
      { network: { netName: '\\\\fileserver\\Plan.pptx' } },
      '\\\\fileserver\\Plan.pptx',
    ],
    [
      'a network share, Unicode over ANSI',
      {
        network: {
          netName: '\\\\sérveur\\équipe',
          ansiNetName: '\\\\SERVEUR\\EQUIPE',
          unicode: true,
          suffix: 'a.pptx',
        },
      },
      '\\\\sérveur\\équipe\\a.pptx',
    ],
    [
      'an environment target when LinkInfo names nothing',
      { emptyLinkInfo: true, environment: { unicode: '%USERPROFILE%\\Documents\\Deck.pptx' } },
      'C:\\Users\\ana\\Documents\\Deck.pptx',
    ],
    [
      'a variable known only in capitals',
      { idList: false, environment: { unicode: '%userprofile%\\x.pptx' } },
      'C:\\Users\\ana\\x.pptx',
    ],
    [
      'an unknown variable left as written, an empty one removed',
      { environment: { unicode: '%NOPE%\\%EMPTY%y.pptx' } },
      '%NOPE%\\y.pptx',
    ],
    [
      'a name of the object prototype, which is no variable',
      { environment: { unicode: '%__proto__%\\z.pptx' } },
      '%__proto__%\\z.pptx',
    ],
    [
      'the ANSI environment target when the Unicode one is empty',
      { environment: { ansi: '%OneDrive%\\Übersicht.pptx' } },
      'D:\\OneDrive\\Übersicht.pptx',
    ],
    [
      'an environment target behind every StringData string, Unicode',
      {
        strings: {
          name: 'Quarterly',
          relativePath: '..\\Q.pptx',
          workingDir: 'C:\\',
          arguments: '/x',
          iconLocation: 'i.ico',
        },
        environment: { unicode: '%USERPROFILE%\\Q.pptx' },
      },
      'C:\\Users\\ana\\Q.pptx',
    ],
    [
      'an environment target behind StringData strings, ANSI',
      {
        unicodeStrings: false,
        strings: { name: 'Quarterly', iconLocation: 'i.ico' },
        environment: { ansi: 'E:\\q.pptx' },
      },
      'E:\\q.pptx',
    ],
    ['a shell item (no LinkInfo, no environment block)', { strings: { name: 'Control Panel' } }, null],
    ['an environment block with empty targets', { environment: {} }, null],
  ])('%s', (_name, fields, expected) => {
    expect(target(fields)).toBe(expected);
  });

  it('falls back to ANSI when the Unicode offsets of a 36-byte header are 0', () => {
    const bytes = buildShellLink({
      idList: false,
      local: { basePath: 'C:\\Wide\\ü.pptx', ansiBasePath: 'C:\\NARROW\\U.PPT', unicode: true },
    });
    // The Unicode path has to win first; otherwise the ANSI answer below would not prove that the
    // zeroed offsets caused the change.
    expect(parseShellLinkTarget(bytes, { env: process.env })).toBe('C:\\Wide\\ü.pptx');
    // Without an IDList the LinkInfo starts right behind the 76-byte header. Its Unicode base path
    // and suffix offsets stand at 28 and 32, so bytes 104 and 108 of the file are cleared.
    bytes.writeUInt32LE(0, 76 + 28);
    bytes.writeUInt32LE(0, 76 + 32);
    expect(parseShellLinkTarget(bytes, { env: process.env })).toBe('C:\\NARROW\\U.PPT');
  });

  it('is null for a bare header, and for ExtraData that ends in a bad block', () => {
    expect(parseShellLinkTarget(headerWith(0), { env: process.env })).toBeNull();
    const env = environmentBlock({ unicode: 'C:\\after.pptx' });
    // A block size of 4 covers just the size field and leaves no room for the signature.
    const tooSmall = Buffer.concat([u32(4), u32(0xa0000003)]);
    // Claims 0x400 (1024) bytes where 16 are present.
    const pastEnd = Buffer.concat([u32(0x400), u32(0xa0000001), Buffer.alloc(8)]);
    expect(parseShellLinkTarget(headerWith(0, env), { env: process.env })).toBe('C:\\after.pptx');
    // The same environment block gave a target one line up. Behind a bad block it is not reached,
    // because the walk over the blocks stops there.
    expect(parseShellLinkTarget(headerWith(0, tooSmall, env), { env: process.env })).toBeNull();
    expect(parseShellLinkTarget(headerWith(0, pastEnd), { env: process.env })).toBeNull();
  });

  it('reads an environment block too short for its Unicode target by its ANSI one', () => {
    // 8 bytes of size and signature and 260 of ANSI target make 268, so 269 leaves a single byte
    // for the Unicode target, less than one UTF-16 unit.
    const ansiOnly = environmentBlock({ ansi: 'C:\\short.pptx' }).subarray(0, 269);
    // The stated size must shrink with the cut, or the block would run past the end of the file
    // and be passed over as in the test above.
    ansiOnly.writeUInt32LE(269, 0);
    expect(parseShellLinkTarget(headerWith(0, ansiOnly), { env: process.env })).toBe('C:\\short.pptx');
  });
});

describe('a broken shortcut', () => {
  const valid = buildShellLink({ local: { basePath: 'C:\\x.pptx' } });
  // Each variant changes its own copy, since valid itself is still cut to 75 bytes in a row below.
  const clsidChanged = Buffer.from(valid);
  // Byte 10 lies within the class identifier (bytes 4 to 19), and flipping all its bits makes sure
  // it differs.
  clsidChanged[10] ^= 0xff;
  const headerSize = Buffer.from(valid);
  headerSize.writeUInt32LE(0x4d, 0);
  // The 28 bytes present fill the LinkInfo header, so the check that fails is the one on the
  // stated size of 4096.
  const linkInfoTooLarge = Buffer.concat([u32(0x1000), u32(0x1c), Buffer.alloc(20)]);
  // A network link placed 4 bytes before the end of the LinkInfo.
  const shortNetwork = Buffer.concat([
    u32(0x20),
    u32(0x1c),
    u32(0x02),
    u32(0),
    u32(0),
    u32(0x1c),
    u32(0),
    u32(0),
  ]);

  // The sizes sit just under a limit: 75 bytes against a 76-byte header, 27 against a 28-byte
  // LinkInfo header, 3 against a 4-byte size, and 1 against a 2-byte count.
  it.each<[string, unknown, string]>([
    ['no bytes at all', 'C:\\x.pptx', 'lnk: file too small to be a shell link'],
    ['null', null, 'lnk: file too small to be a shell link'],
    ['75 bytes', valid.subarray(0, 75), 'lnk: file too small to be a shell link'],
    ['a header size of 77', headerSize, 'lnk: invalid header size'],
    ['another class identifier', clsidChanged, 'lnk: invalid LinkCLSID'],
    ['no room for the IDList size', headerWith(0x01, Buffer.alloc(1)), 'lnk: truncated IDList'],
    ['no room for the LinkInfo size', headerWith(0x02, Buffer.alloc(3)), 'lnk: truncated LinkInfo header'],
    ['27 bytes of LinkInfo', headerWith(0x02, u32(27), Buffer.alloc(23)), 'lnk: truncated LinkInfo'],
    [
      'a LinkInfo size past the end',
      headerWith(0x02, linkInfoTooLarge),
      'lnk: LinkInfo extends past end of file',
    ],
    ['a network link of 4 bytes', headerWith(0x02, shortNetwork), 'lnk: truncated CommonNetworkRelativeLink'],
    ['no room for a string count', headerWith(0x04, Buffer.alloc(1)), 'lnk: truncated StringData'],
  ])('%s fails with its message', (_name, bytes, message) => {
    expect(failureOf(bytes)).toBe(message);
  });

  it.each<[string, ShellLinkFields]>([
    ['local, Unicode', { local: { basePath: 'C:\\Users\\Zoë\\', suffix: 'Plan.pptx', unicode: true } }],
    ['network, Unicode', { network: { netName: '\\\\srv\\share', suffix: 'd.pptx', unicode: true } }],
    [
      'environment behind strings',
      {
        emptyLinkInfo: true,
        strings: { name: 'n', workingDir: 'C:\\' },
        environment: { unicode: '%USERPROFILE%\\e.pptx' },
      },
    ],
  ])('cut at every byte never fails but with a shell-link error (%s)', (_name, fields) => {
    const whole = buildShellLink(fields);
    const outcomes = new Set<string>();
    for (let length = 0; length < whole.length; length += 1) {
      let outcome: string;
      try {
        // A cut behind the part that names the target can still parse, so a target or null is as
        // acceptable as a listed error.
        const answer = parseShellLinkTarget(whole.subarray(0, length), { env: ENV });
        outcome = answer === null ? 'null' : 'a target';
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        outcome = (error as Error).message;
        expect(LNK_ERRORS, `cut at ${length}`).toContain(outcome);
      }
      outcomes.add(outcome);
    }
    // Lengths 0 to 75 must all end this way, which shows that the loop did meet failures.
    expect(outcomes).toContain('lnk: file too small to be a shell link');
    expect(parseShellLinkTarget(whole, { env: ENV })).toMatch(/\.pptx$/);
  });
});

describe('the fixture', () => {
  it('writes link files whose target an independent shell-link reader reads alike', () => {
    // spawnSync does not throw when the program is missing but reports it in error, so the next
    // line turns that into a readable failure.
    const lnkinfo = spawnSync('lnkinfo', ['-V'], { encoding: 'utf8' });
    expect(lnkinfo.error, 'lnkinfo (Debian liblnk-utils) is needed').toBeUndefined();
    // The second item is the label under which lnkinfo prints that kind of target.
    const cases: [ShellLinkFields, string][] = [
      [
        {
          local: { basePath: 'C:\\Users\\Zoë\\Decks\\', suffix: 'Plan.pptx', unicode: true },
          strings: { name: 'n' },
        },
        'Local path',
      ],
      [{ local: { basePath: 'C:\\Präsentationen\\Übersicht.pptx' } }, 'Local path'],
      [{ network: { netName: '\\\\fileserver\\team', suffix: 'Plan.pptx', unicode: true } }, 'Network path'],
      [
        {
          unicodeStrings: false,
          strings: { name: 'Plan', iconLocation: 'x.ico' },
          environment: { unicode: '%USERPROFILE%\\Plän.pptx', ansi: '%USERPROFILE%\\Plan.pptx' },
        },
        'Environment variables location',
      ],
    ];
    for (const [index, [fields, label]] of cases.entries()) {
      const file = writeShellLink(path.join(tempFolder(), `case-${index}.lnk`), fields);
      const report = spawnSync('lnkinfo', [file], { encoding: 'utf8' });
      expect(report.status, report.stdout + report.stderr).toBe(0);
      // The tab after the label keeps a longer label that begins with the same words from
      // matching.
      const line = report.stdout.split('\n').find((text) => text.trim().startsWith(`${label}\t`));
      // Cuts at the first colon, so the one in C:\ stays in the value. Without a matching line
      // this is undefined, which the parser's text does not equal.
      const theirs = line?.slice(line.indexOf(':') + 1).trim();
      // With an empty env, %USERPROFILE% stays as written, so the comparison does not depend on
      // the machine's variables.
      expect(parseShellLinkTarget(nodeFs.readFileSync(file), { env: {} })).toBe(theirs);
    }
  });
});
