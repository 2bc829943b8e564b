/*
 * Pins how a published manifest document becomes checked component entries and an install order,
 * along with the URL helpers beside it. Most cases are table rows fed to one assertion, built from
 * a small valid component that each row spoils or extends in one respect. The error cases compare
 * messages, so rewording one in the manifest code means changing it here as well. Nothing touches
 * the network or the disk, and the clock and random source are passed in where a result depends on
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCacheBusterToUrl,
  buildDefaultManifestUrl,
  normalizeChecksum,
  normalizeManifest,
  normalizeRequestedComponents,
  unsafePathSegmentReason,
} from './manifest.js';

/**
 * Relative archive locations resolve against this address: `a.zip` lands beside the manifest in
 * `components/`, while a location starting with `/` begins at the host.
 */
const MANIFEST_URL = 'https://cdn.example.test/channels/stable/components/manifest.json';
/**
 * 64 hex digits, the length of a SHA-256 digest, already in lower case so that normalising leaves
 * it unchanged.
 */
const SHA = 'ab'.repeat(32);
/**
 * The least that passes in the object form; the array form also needs a `name` in `extra`. Passing
 * a field as undefined overrides the default, which is how the rows below leave out `url` or
 * `sha256`.
 */
const component = (extra: Record<string, unknown> = {}) => ({
  version: '1.0.0',
  url: 'a.zip',
  sha256: SHA,
  ...extra,
});

describe('normalizeManifest errors', () => {
  // The last row matters most: `other` is outside `requiredComponents`, yet its blank version
  // still refuses the document, because all entries are checked before the order is worked out.
  it.each([
    ['an array document', [], 'Invalid manifest format: expected an object'],
    ['a JSON null', null, 'Invalid manifest format: expected an object'],
    ['no components', { installOrder: [] }, 'Invalid manifest format: "components" is missing'],
    ['components as text', { components: 'addin' }, 'Invalid manifest format: "components" is missing'],
    [
      'an array element that is not an object',
      { components: [null] },
      'Invalid component spec in manifest array',
    ],
    [
      'an array element without name',
      { components: [component({ name: '  ' })] },
      'Component in manifest array is missing "name"',
    ],
    ['a component that is not an object', { components: { addin: 5 } }, 'Component "addin" has invalid spec'],
    [
      'a blank version',
      { components: { addin: component({ version: ' ' }) } },
      'Component "addin" is missing "version"',
    ],
    [
      'no archive location',
      { components: { addin: component({ url: undefined }) } },
      'Component "addin" is missing "url"',
    ],
    ['a numeric url', { components: { addin: component({ url: 7 }) } }, 'Component "addin" is missing "url"'],
    [
      'an unresolvable url',
      { components: { addin: component({ url: 'http://[bad' }) } },
      'Component "addin" has an invalid url',
    ],
    [
      'no usable checksum',
      { components: { addin: component({ sha256: undefined, checksum: { algorithm: 'md5', value: 'x' } }) } },
      'Component "addin" is missing checksum (supported: sha256 or sha512)',
    ],
    [
      'an order naming an absent component',
      { components: { addin: component() }, requiredComponents: ['ghost'], installOrder: ['addin'] },
      'Manifest install order references unknown component "ghost"',
    ],
    [
      'one invalid component the run would not cover',
      {
        components: { addin: component(), other: component({ version: '' }) },
        requiredComponents: ['addin'],
      },
      'Component "other" is missing "version"',
    ],
  ])('refuses %s', (_label, document, message) => {
    // Given an Error object, `toThrow` compares the whole message; given a string, as in the test
    // below, it accepts any message containing it.
    expect(() => normalizeManifest(document, MANIFEST_URL)).toThrow(new Error(message));
  });

  it('refuses a requested name the manifest lacks', () => {
    expect(() =>
      normalizeManifest({ components: { addin: component() } }, MANIFEST_URL, ['runtime']),
    ).toThrow('Requested component "runtime" was not found in the manifest');
  });
});

describe('unsafe names and versions', () => {
  // The reason depends on which check comes first. `/etc` is reported for its separator and not as
  // an absolute path, and `C:evil`, which holds no separator, is the row that reaches the drive
  // check.
  it.each([
    ['..', 'it is a relative folder reference'],
    ['.', 'it is a relative folder reference'],
    ['a/b', 'it holds a path separator'],
    ['a\\b', 'it holds a path separator'],
    ['/etc', 'it holds a path separator'],
    ['C:evil', 'it is an absolute or drive path'],
    ['bad\u0000name', 'it holds control characters'],
    ['tab\tname', 'it holds control characters'],
    ['', 'it is empty'],
  ])('%j is refused (%s)', (segment, reason) => {
    expect(unsafePathSegmentReason(segment)).toBe(reason);
  });

  // Dots are refused only when they make up the whole segment, so `..hidden` and `v1..2` pass, as
  // do names with inner spaces.
  it.each(['addin', 'backend-src', '1.2.3-beta.1', 'python 3.12', '..hidden', 'v1..2'])(
    '%j is a plain segment',
    (s) => {
      expect(unsafePathSegmentReason(s)).toBeNull();
    },
  );

  // A single bad entry throws away the whole document instead of being skipped.
  it('refuses the whole manifest for an unsafe name or version', () => {
    expect(() => normalizeManifest({ components: { '../store': component() } }, MANIFEST_URL)).toThrow(
      'Component name "../store" cannot be used as a store folder name: it holds a path separator',
    );
    expect(() =>
      normalizeManifest({ components: [component({ name: 'addin', version: '..' })] }, MANIFEST_URL),
    ).toThrow(
      'Component "addin" version ".." cannot be used as a store folder name: it is a relative folder reference',
    );
    // The array form is needed here: written as a key in an object literal, `__proto__` would set
    // the prototype and `Object.entries` would never list it.
    expect(() => normalizeManifest({ components: [component({ name: '__proto__' })] }, MANIFEST_URL)).toThrow(
      'Component name "__proto__" cannot be used as a store folder name: it is a reserved name',
    );
  });
});

describe('normalizeChecksum', () => {
  // The first non-blank field of `sha256`, `sha512` and `checksum` decides. An algorithm that is
  // not supported ends in null in the object form, but in the text form `md5:abc` is kept whole as
  // a sha256 value.
  it.each([
    ['sha256 wins over sha512', { sha256: ' AB ', sha512: 'cd' }, { algorithm: 'sha256', value: 'ab' }],
    ['sha512 text', { sha512: 'CD' }, { algorithm: 'sha512', value: 'cd' }],
    ['blank sha256 falls through', { sha256: '  ', sha512: 'cd' }, { algorithm: 'sha512', value: 'cd' }],
    ['prefixed text', { checksum: 'SHA512:ABCDEF' }, { algorithm: 'sha512', value: 'abcdef' }],
    ['unknown prefix is a sha256 value', { checksum: 'md5:abc' }, { algorithm: 'sha256', value: 'md5:abc' }],
    ['plain text', { checksum: ' ABC ' }, { algorithm: 'sha256', value: 'abc' }],
    [
      'object form',
      { checksum: { algorithm: ' SHA256 ', value: ' FF ' } },
      { algorithm: 'sha256', value: 'ff' },
    ],
    ['object with md5', { checksum: { algorithm: 'md5', value: 'ff' } }, null],
    ['object with empty value', { checksum: { algorithm: 'sha256', value: ' ' } }, null],
    ['nothing', { version: '1' }, null],
  ])('%s', (_label, input, expected) => {
    expect(normalizeChecksum(input)).toEqual(expected);
  });
});

describe('normalizeManifest', () => {
  // The entries cover each location field, a relative, a rooted and an absolute location, both
  // hash fields and a repeated name, `addin`, at the start and the end.
  it('normalises component entries, resolves archive locations and keeps document order', () => {
    const manifest = normalizeManifest(
      {
        components: [
          {
            name: ' addin ',
            version: ' 2.0 ',
            url: '',
            bundleUrl: 'addin.zip',
            sha256: SHA,
            sizeBytes: '12',
          },
          {
            name: 'runtime',
            version: '1',
            downloadUrl: '/root/runtime.zip',
            sha512: 'EE',
            minShellVersion: ' 3.1 ',
          },
          {
            name: 'backend-src',
            version: '9',
            url: 'https://other.test/b.zip',
            checksum: 'x',
            sizeBytes: -1,
          },
          { name: 'addin', version: '2.1', url: 'addin-2.1.zip', sha256: SHA },
        ],
      },
      MANIFEST_URL,
    );
    // `addin` stays first although its second entry came last, since setting an existing key in a
    // Map keeps its position.
    expect([...manifest.components.keys()]).toEqual(['addin', 'runtime', 'backend-src']);
    expect(manifest.order).toEqual(['addin', 'runtime', 'backend-src']);
    // The later entry replaces the earlier one completely. The size 12 given by the first is not
    // carried over, so `sizeBytes` is null here.
    expect(manifest.components.get('addin')).toEqual({
      name: 'addin',
      version: '2.1',
      url: 'https://cdn.example.test/channels/stable/components/addin-2.1.zip',
      checksumAlgorithm: 'sha256',
      checksumValue: SHA,
      sizeBytes: null,
      minShellVersion: null,
    });
    expect(manifest.components.get('runtime')).toMatchObject({
      url: 'https://cdn.example.test/root/runtime.zip',
      checksumAlgorithm: 'sha512',
      checksumValue: 'ee',
      minShellVersion: '3.1',
    });
    // An absolute location ignores the manifest address, and the size of -1 becomes null instead
    // of failing the entry.
    expect(manifest.components.get('backend-src')).toMatchObject({
      url: 'https://other.test/b.zip',
      sizeBytes: null,
    });
  });

  // The leading space in the key survives, whereas names in the array form are trimmed.
  it('takes object keys as written and numeric texts as sizes', () => {
    const manifest = normalizeManifest(
      { components: { ' addin': component({ sizeBytes: '12' }) } },
      MANIFEST_URL,
    );
    expect(manifest.components.get(' addin')?.sizeBytes).toBe(12);
  });

  describe('install order', () => {
    const components = { addin: component(), runtime: component(), 'backend-src': component() };
    // In the first row 3 and the blank text are dropped, ' runtime ' is trimmed and its repeat
    // ignored, leaving runtime and addin; `installOrder` is then not consulted. The last row shows
    // that requested names win over `requiredComponents` and keep the caller's order.
    it.each([
      [
        'requiredComponents cleaned and selecting',
        { requiredComponents: [3, ' runtime ', 'runtime', '', 'addin'], installOrder: ['backend-src'] },
        [],
        ['runtime', 'addin'],
      ],
      [
        'an empty requiredComponents lets installOrder decide',
        { requiredComponents: [], installOrder: ['addin'] },
        [],
        ['addin'],
      ],
      [
        'a requiredComponents of no names lets installOrder decide',
        { requiredComponents: [1, ' '], installOrder: ['runtime'] },
        [],
        ['runtime'],
      ],
      ['neither list gives document order', {}, [], ['addin', 'runtime', 'backend-src']],
      [
        'requested names are the order exactly',
        { requiredComponents: ['addin'] },
        ['backend-src', 'runtime'],
        ['backend-src', 'runtime'],
      ],
    ])('%s', (_label, extra, requested, order) => {
      expect(normalizeManifest({ components, ...extra }, MANIFEST_URL, requested).order).toEqual(order);
    });
  });
});

describe('normalizeRequestedComponents', () => {
  it('keeps trimmed texts once each in first-seen order', () => {
    expect(normalizeRequestedComponents([' addin ', 4, '', 'runtime', 'addin', null])).toEqual([
      'addin',
      'runtime',
    ]);
    // A bare string is not taken as a list of one; anything but an array gives no names.
    expect(normalizeRequestedComponents('addin')).toEqual([]);
  });
});

describe('appendCacheBusterToUrl', () => {
  // A fixed clock and random number make the token predictable.
  const fixed = { now: () => 1_700_000_000_000, random: () => 0.123456789 };
  // Built by the same formula as the code: the time in base 36, then up to six base-36 digits of
  // the fraction, with `slice(2, 8)` skipping the leading `0.`.
  const token = (1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8);

  it('replaces an earlier cachebust and keeps other parameters', () => {
    const url = appendCacheBusterToUrl('https://cdn.test/m.json?channel=rc&cachebust=old&x=1', fixed);
    const params = new URL(url).searchParams;
    // `getAll` shows that the old value was replaced; `get` would return only the first and could
    // miss a second one.
    expect(params.getAll('cachebust')).toEqual([token]);
    expect(params.get('channel')).toBe('rc');
    expect(params.get('x')).toBe('1');
  });

  it('adds the parameter to a plain URL and leaves an unparsable one alone', () => {
    expect(appendCacheBusterToUrl('https://cdn.test/a.zip', fixed)).toBe(
      `https://cdn.test/a.zip?cachebust=${token}`,
    );
    expect(appendCacheBusterToUrl('not a url', fixed)).toBe('not a url');
  });
});

describe('buildDefaultManifestUrl', () => {
  // An empty variable counts as unset. The two slashes ending the base URL are reduced to the
  // single one before `channels`, and an override is returned as it is, without the channel.
  it.each([
    [{}, 'https://plugins.test/hubrion/channels/rc/components/manifest.json'],
    [
      { LUMETRA_COMPONENTS_MANIFEST_URL: '' },
      'https://plugins.test/hubrion/channels/rc/components/manifest.json',
    ],
    [{ LUMETRA_COMPONENTS_MANIFEST_URL: 'http://127.0.0.1:9/m.json' }, 'http://127.0.0.1:9/m.json'],
  ])('with %j gives %s', (env, expected) => {
    expect(buildDefaultManifestUrl(env, 'https://plugins.test/hubrion//', 'rc')).toBe(expected);
  });
});
