import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { expectNoSecretSettings, ORDINARY_ENV, SECRET_ENV } from '../../test/fixtures/secretEnv.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  buildBackendEnvironment,
  getSessionAuthEnforceEnvValue,
  mergeLoopbackNoProxy,
  resolveBytecodeCacheEnv,
} from './environment.js';

describe('the backend environment helpers', () => {
  it.each([
    [[undefined, undefined], '127.0.0.1,localhost,::1'],
    [['A, LOCALHOST', 'a'], 'A,LOCALHOST,127.0.0.1,::1'],
    [[' corp.example ,, ::1 ', '10.0.0.0/8,Corp.Example'], 'corp.example,::1,10.0.0.0/8,127.0.0.1,localhost'],
  ])('merges %j', (values, merged) => {
    expect(mergeLoopbackNoProxy(...values)).toBe(merged);
  });

  it.each([
    [{}, '1'],
    [{ LUMETRA_SESSION_AUTH_ENFORCE: '   ' }, '1'],
    [{ LUMETRA_SESSION_AUTH_ENFORCE: '0' }, '0'],
    [{ LUMETRA_SESSION_AUTH_ENFORCE: ' false ' }, ' false '],
  ])('session enforcement of %j', (env, value) => {
    expect(getSessionAuthEnforceEnvValue(env)).toBe(value);
  });

  it('redirects the bytecode cache only in machine scope, and not when the folder cannot be made', () => {
    const root = makeTempFolder('pycache-');
    try {
      const { log, lines } = createRecordingLogger();
      expect(resolveBytecodeCacheEnv({ log, machineScope: false, userDataPath: root })).toEqual({});
      expect(resolveBytecodeCacheEnv({ log, machineScope: true, userDataPath: root })).toEqual({
        PYTHONPYCACHEPREFIX: path.join(root, 'pycache'),
      });
      expect(fs.statSync(path.join(root, 'pycache')).isDirectory()).toBe(true);
      expect(fs.statSync(path.join(root, 'pycache')).mode & 0o777).toBe(0o700);
      const refused = () => {
        throw new Error('read-only store');
      };
      expect(
        resolveBytecodeCacheEnv({ log, machineScope: true, userDataPath: root, mkdir: refused }),
      ).toEqual({});
      expect(lines.at(-1)).toBe(
        `warn [Backend] Could not create the Python bytecode cache dir ${path.join(root, 'pycache')}; backends will run without bytecode caching: read-only store`,
      );
    } finally {
      removeTempFolder(root);
    }
  });

  it('sets the search paths, home and macOS library folders only when there are some', () => {
    const base = {
      inherited: {
        PYTHONPATH: '',
        DYLD_FALLBACK_LIBRARY_PATH: '/usr/lib',
        PYTHONPYCACHEPREFIX: '/inherited',
      },
      preferredPort: 8123,
      bytecodeCache: {},
      isDev: true,
      sessionToken: 't',
      sessionAuthEnforce: '1',
      channel: 'stable',
      tutorialTemplateDir: '',
      noProxy: '127.0.0.1',
      home: '',
    };
    const windows = buildBackendEnvironment({
      ...base,
      platform: 'win32',
      extraPaths: ['C:\\a', 'C:\\b'],
      nativeLibraryPaths: ['x'],
    });
    expect(windows).toMatchObject({
      PYTHONPATH: 'C:\\a;C:\\b',
      DYLD_FALLBACK_LIBRARY_PATH: '/usr/lib',
      SERVER_PREFERRED_PORT: '8123',
      DEBUG_MODE: 'true',
      PYTHONPYCACHEPREFIX: '/inherited',
    });
    expect(windows.PYTHONHOME).toBeUndefined();
    const mac = buildBackendEnvironment({
      ...base,
      platform: 'darwin',
      extraPaths: [],
      nativeLibraryPaths: ['/r/lib'],
      home: '/r',
    });
    expect(mac).toMatchObject({
      PYTHONPATH: '',
      DYLD_FALLBACK_LIBRARY_PATH: '/usr/lib:/r/lib',
      PYTHONHOME: '/r',
    });

    const inheritedSecrets = buildBackendEnvironment({
      ...base,
      inherited: { ...base.inherited, ...SECRET_ENV, ...ORDINARY_ENV },
      platform: 'linux',
      extraPaths: [],
      nativeLibraryPaths: [],
    });
    expectNoSecretSettings(inheritedSecrets);
    expect(inheritedSecrets.LUMETRA_SESSION_TOKEN).toBe('t');
  });
});
