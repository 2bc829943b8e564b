/*
 * Checks how signer thumbprints are normalised, where the allow-list comes from, and when the
 * installer check answers null or a reason. The cases climb from the text rules to the hook placed
 * on an updater, with a fake Authenticode verifier wherever the check reaches one, so no signed
 * installer is needed. Environments are plain objects passed in, and some tests change one between
 * two steps to show which caller reads it afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  ALLOWED_SIGNER_THUMBPRINTS_ENV,
  attachWindowsUpdaterSignatureVerification,
  DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS,
  getAllowedWindowsSignerThumbprints,
  normalizeThumbprint,
  parseAllowedWindowsSignerThumbprints,
  readBuiltInSignerThumbprints,
  verifyWindowsUpdateCodeSignature,
  type AuthenticodeVerifierImpl,
  type UpdaterWithSignatureHook,
} from './windowsUpdaterSignatureVerifier.js';

const A = 'A'.repeat(40);
/**
 * Mixes digits and letters, so its lower-case form differs and the case rule is really exercised.
 */
const B = '0123456789ABCDEF0123456789ABCDEF01234567';
/**
 * Cuts the text into pairs, so 40 digits become 20 pairs joined by 19 colons.
 */
const colons = (hex: string) => hex.match(/../g)!.join(':');

/** A verifier that reports the given thumbprint and records the paths it was asked about. */
function reporting(thumbprint: string): AuthenticodeVerifierImpl & { paths: string[] } {
  const paths: string[] = [];
  // The function and its `paths` property share one array, so a test sees the calls made after the
  // verifier was handed over.
  return Object.assign(
    (installerPath: string) => {
      paths.push(installerPath);
      return { thumbprint };
    },
    { paths },
  );
}

describe('thumbprints', () => {
  // The object's `toString` would yield a valid thumbprint; empty text is expected because only
  // strings and numbers are converted.
  it.each<[string, unknown, string]>([
    ['colons between the byte pairs', colons(B), B],
    ['lower case', B.toLowerCase(), B],
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['a value of another kind', { toString: () => B }, ''],
    ['only characters outside the hex digits', 'zz-ZZ ::', ''],
  ])('normalise %s', (_name, value, normalised) => {
    expect(normalizeThumbprint(value)).toBe(normalised);
  });

  // Spaces separate entries, so one thumbprint written as spaced byte pairs does not survive as
  // one: the 20 pairs of B shrink to 8 distinct two-digit entries, none equal to a full
  // thumbprint.
  it.each<[string, unknown, string[]]>([
    ['a comma', `${A},${B}`, [A, B]],
    ['a semicolon', `${A};${B}`, [A, B]],
    ['a line break', `${A}\r\n${B}`, [A, B]],
    ['spaces, with empty pieces', `  ${A}   ${B} ,; `, [A, B]],
    ['a repeat, kept at its first place', `${B},${A},${B.toLowerCase()}`, [B, A]],
    ['byte pairs split at spaces', B.match(/../g)!.join(' '), [...new Set(B.match(/../g))]],
    ['a list, each element normalised', [colons(A), '', null, B.toLowerCase(), A], [A, B]],
    ['something that is neither', 42, []],
  ])('parse a list split at %s', (_name, value, list) => {
    expect(parseAllowedWindowsSignerThumbprints(value)).toEqual(list);
  });
});

describe('allow-lists', () => {
  const folder = useTempFolder('hubrion-signers-');

  it('takes the environment list instead of the built-in one when it yields a thumbprint', () => {
    expect(getAllowedWindowsSignerThumbprints({ [ALLOWED_SIGNER_THUMBPRINTS_ENV]: `${A};${B}` })).toEqual([
      A,
      B,
    ]);
    // Separators alone leave only empty pieces, and `xyz-xyz` has no hex digit, so the parsed list
    // is empty and the built-in one applies.
    for (const value of [undefined, '', ' ;,\n', 'xyz-xyz']) {
      const list = getAllowedWindowsSignerThumbprints({ [ALLOWED_SIGNER_THUMBPRINTS_ENV]: value });
      expect(list).toEqual([...DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS]);
      // Equal content but another array: the shared default is frozen, and callers get a copy of
      // their own.
      expect(list).not.toBe(DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS);
    }
  });

  it('reads the built-in list from the build settings of the package, frozen', () => {
    const pkg = path.join(folder(), 'package.json');
    const write = (build: unknown) => fs.writeFileSync(pkg, JSON.stringify({ name: 'x', build }));
    write({ windowsUpdaterAllowedSignerThumbprints: [colons(A), B.toLowerCase(), A] });
    const list = readBuiltInSignerThumbprints(pkg);
    expect(list).toEqual([A, B]);
    expect(Object.isFrozen(list)).toBe(true);
    // The setting may also be one text, which is then split like the environment variable.
    write({ windowsUpdaterAllowedSignerThumbprints: `${A}, ${B}` });
    expect(readBuiltInSignerThumbprints(pkg)).toEqual([A, B]);
    write({ appId: 'x' });
    expect(readBuiltInSignerThumbprints(pkg)).toEqual([]);
    // A parse failure and a missing file end in the same catch, so neither throws while the module
    // loads and computes its default.
    fs.writeFileSync(pkg, '{ not json');
    expect(readBuiltInSignerThumbprints(pkg)).toEqual([]);
    expect(readBuiltInSignerThumbprints(path.join(folder(), 'missing.json'))).toEqual([]);
  });

  it('builds the default from this package', () => {
    const shipped = readBuiltInSignerThumbprints(
      path.resolve(import.meta.dirname, '..', '..', 'package.json'),
    );
    // Compared with a fresh read rather than fixed values, since the package may or may not carry
    // thumbprints.
    expect(DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS).toEqual(shipped);
    expect(Object.isFrozen(DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS)).toBe(true);
  });
});

describe('the signer check', () => {
  it('trusts a listed thumbprint written in any of its forms', async () => {
    const verifier = reporting(B.toLowerCase());
    // The two sides are written differently, with and without colons, and match only because both
    // are normalised before the comparison.
    const options = {
      allowedThumbprints: [colons(B).toLowerCase()],
      verifyAuthenticodeSignatureImpl: verifier,
    };
    expect(await verifyWindowsUpdateCodeSignature(['Veridane'], 'C:\\setup.exe', options)).toBeNull();
    expect(verifier.paths).toEqual(['C:\\setup.exe']);
  });

  it('reads the environment at every call and never throws', async () => {
    const env: Record<string, string | undefined> = { [ALLOWED_SIGNER_THUMBPRINTS_ENV]: A };
    // Holds the `env` object itself, so the change made below reaches the next call.
    const options = { env, verifyAuthenticodeSignatureImpl: reporting(B) };
    expect(await verifyWindowsUpdateCodeSignature([], 'setup.exe', options)).toContain(
      'untrusted certificate thumbprint',
    );
    env[ALLOWED_SIGNER_THUMBPRINTS_ENV] = B;
    expect(await verifyWindowsUpdateCodeSignature([], 'setup.exe', options)).toBeNull();

    // Throws on any property read. That happens while the list is being built, before a verifier
    // is chosen, so the outer catch must turn it into a reason.
    const hostileEnv = new Proxy(
      {},
      {
        get: () => {
          throw new Error('no environment');
        },
      },
    );
    expect(await verifyWindowsUpdateCodeSignature([], 'setup.exe', { env: hostileEnv })).toBe(
      'Unable to verify the Windows installer signature: no environment',
    );
  });
});

describe('the updater hook', () => {
  it('is installed on Windows only and only on an updater', () => {
    const updater: UpdaterWithSignatureHook = {};
    expect(attachWindowsUpdaterSignatureVerification(updater, { platform: 'linux', env: {} })).toBe(false);
    expect(attachWindowsUpdaterSignatureVerification(updater, { platform: 'darwin', env: {} })).toBe(false);
    // A refused attach must leave the updater untouched.
    expect(updater).toEqual({});
    expect(attachWindowsUpdaterSignatureVerification(null, { platform: 'win32', env: {} })).toBe(false);
    expect(attachWindowsUpdaterSignatureVerification(updater, { platform: 'win32', env: {} })).toBe(true);
    expect(typeof updater.verifyUpdateCodeSignature).toBe('function');
  });

  it('keeps the list of the moment it was installed, while the pre-launch check reads it again', async () => {
    const env: Record<string, string | undefined> = {};
    const verifier = reporting(A);
    const updater: UpdaterWithSignatureHook = {};
    attachWindowsUpdaterSignatureVerification(updater, {
      platform: 'win32',
      env,
      verifyAuthenticodeSignatureImpl: verifier,
    });
    // Set after the hook was installed, so it can affect only the direct call further down.
    env[ALLOWED_SIGNER_THUMBPRINTS_ENV] = A;

    const hooked = await updater.verifyUpdateCodeSignature!(['Veridane'], '/downloads/setup.exe');
    const builtIn = [...DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS];
    // With no built-in thumbprints the check stops before asking the verifier; otherwise A is
    // compared and refused, and the reason lists the built-in ones.
    expect(hooked).toBe(
      builtIn.length === 0
        ? 'Windows installer signature verification has no trusted signer thumbprints configured.'
        : `Windows installer was signed by an untrusted certificate thumbprint ${A}. Trusted thumbprints: ${builtIn.join(', ')}.`,
    );
    expect(
      await verifyWindowsUpdateCodeSignature([], '/downloads/setup.exe', {
        env,
        verifyAuthenticodeSignatureImpl: verifier,
      }),
    ).toBeNull();
  });

  it('answers through the gate with the list fixed from the environment', async () => {
    // The signer A is second in the list, so a match at any place counts.
    const env = { [ALLOWED_SIGNER_THUMBPRINTS_ENV]: `${B},${A}` };
    const updater: UpdaterWithSignatureHook = {};
    attachWindowsUpdaterSignatureVerification(updater, {
      platform: 'win32',
      env,
      verifyAuthenticodeSignatureImpl: reporting(A),
    });
    // The hook carries its own parsed list and no longer looks at the variable.
    env[ALLOWED_SIGNER_THUMBPRINTS_ENV] = '';
    expect(await updater.verifyUpdateCodeSignature!([], 'setup.exe')).toBeNull();
  });
});
