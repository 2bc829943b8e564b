/*
 * Runs literal feed texts through the reader and literal version strings through the parser and
 * the comparison. A feed text is parsed into scalars and lists first, and only then are its
 * version and files checked, so a malformed line is reported before a missing field. The digest
 * below is shared by the cases that need a file entry to get past the hash check.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildFeedDocument } from '../../../test/fixtures/updateFeed.js';
import { compareVersions, parseVersion, readUpdateInfo } from './updateFeed.js';

/**
 * A real SHA-512 is needed because the reader decodes the base64 and demands exactly 64 bytes.
 */
const SHA = createHash('sha512').update('installer').digest('base64');

describe('the feed document', () => {
  it('reads what the publishing side writes, with comments, quotes and block texts around it', () => {
    expect(
      readUpdateInfo(
        buildFeedDocument({ version: '1.4.0', fileName: 'Setup 1.4.0.exe', sha512: SHA, size: 42 }),
      ),
    ).toEqual({
      version: '1.4.0',
      files: [{ url: 'Setup 1.4.0.exe', sha512: SHA, size: 42 }],
      releaseDate: '2025-01-01T00:00:00.000Z',
    });
    // The block text and the nested mapping are skipped by indentation, so "- not a file" adds no
    // entry. The bare dash leaves its item's indentation open until the url line sets it to 4.
    const decorated = [
      '# written by the release job',
      '---',
      "version: '2.0.0-rc.1'",
      'releaseNotes: |',
      '  Fixes: many',
      '  - not a file',
      'files:',
      '  - url: "a.exe"   # the installer',
      `    sha512: ${SHA}`,
      '    blockMapSize: 12',
      '    extra:',
      '      nested: ignored',
      '  -',
      '    url: b.exe',
      `    sha512: ${SHA}`,
      'stagingPercentage: 100',
    ].join('\r\n');
    expect(readUpdateInfo(decorated)).toEqual({
      version: '2.0.0-rc.1',
      files: [
        { url: 'a.exe', sha512: SHA },
        { url: 'b.exe', sha512: SHA },
      ],
    });
    // The older form names one file at the top level only.
    expect(readUpdateInfo(`version: 1.0.0\npath: old.exe\nsha512: ${SHA}\n`).files).toEqual([
      { url: 'old.exe', sha512: SHA },
    ]);
  });

  // The hex digest gets past the base64 alphabet check, but its 128 characters decode to 96 bytes,
  // not 64.
  it.each([
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA}\n`, '"" is not a version'],
    [
      'a version that is not one',
      `version: latest\npath: a.exe\nsha512: ${SHA}\n`,
      '"latest" is not a version',
    ],
    ['no file', 'version: 1.0.0\n', 'it names no file'],
    ['a file without url', `version: 1.0.0\nfiles:\n  - sha512: ${SHA}\n`, 'file 1 names no url'],
    ['a hex digest', `version: 1.0.0\npath: a.exe\nsha512: ${'ab'.repeat(64)}\n`, 'no valid sha512'],
    ['a short digest', 'version: 1.0.0\npath: a.exe\nsha512: abc=\n', 'no valid sha512'],
    [
      'a negative size',
      `version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: -1\n`,
      'invalid size',
    ],
    ['flow style', 'version: 1.0.0\nfiles: [a.exe]\n', 'unsupported value on line 2'],
    ['an open quote', "version: '1.0.0\n", 'unterminated quote on line 1'],
    ['stray indentation', 'version: 1.0.0\n  size: 3\n', 'unexpected indentation on line 2'],
    ['a tab', 'files:\n\t- url: a\n', 'tab indentation on line 2'],
    ['HTML', '<html><body>Not Found</body></html>\n', 'unreadable line 1'],
  ])('refuses %s with a clear error', (_case, text, why) => {
    expect(() => readUpdateInfo(text)).toThrow(why);
  });
});

describe('versions', () => {
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['v2.0.0', '2.0.0', 0],
    ['2.0.0+build.7', '2.0.0', 0],
    ['2.0.0-rc.1', '2.0.0', -1],
    ['2.0.0-rc.2', '2.0.0-rc.10', -1],
    ['2.0.0-alpha', '2.0.0-alpha.1', -1],
    ['2.0.0-1', '2.0.0-alpha', -1],
    ['2.0.0-beta', '2.0.0-alpha', 1],
  ])('orders %s against %s', (left, right, sign) => {
    // The comparison may return a plain difference, such as -8 for rc.2 against rc.10, so only its
    // sign is compared.
    expect(Math.sign(compareVersions(parseVersion(left)!, parseVersion(right)!))).toBe(sign);
  });

  // "1.2.3-a..b" matches the version pattern and is refused only because splitting at the dots
  // leaves an empty part.
  it.each(['', '1.2', '1.2.3.4', '1.2.3-', '1.2.3-a..b', 'one.two.three'])(
    'reads %j as no version',
    (text) => {
      expect(parseVersion(text)).toBeNull();
    },
  );
});
