import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createConfig,
  ensureDirectory,
  firstExistingPath,
  parseBooleanEnv,
  readJsonIfExists,
  type ConfigDeps,
  type Env,
} from './config.js';
import type { InstallScopeMarker } from './installScopeContract.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';

const HOME = { win32: 'C:\\Users\\user1', darwin: '/Users/user1', linux: '/home/user1' } as const;

function makeConfig(
  platform: 'win32' | 'darwin' | 'linux',
  env: Partial<Env> = {},
  extra: Partial<ConfigDeps> = {},
) {
  const warnings: string[] = [];
  const config = createConfig({
    platform,
    env: { USERNAME: 'user1', ...env },
    homedir: () => HOME[platform],
    osUsername: () => 'os-account',
    writeStderr: (text) => warnings.push(text),
    ...extra,
  });
  return { config, warnings };
}

const marker = (fields: Partial<InstallScopeMarker> = {}): InstallScopeMarker => ({
  componentsPath: 'D:\\MachineStore',
  installedChannel: 'stable',
  manifestPathPpt: null,
  manifestPathExcel: null,
  shellVersion: '1.2.3',
  updatePolicy: null,
  ...fields,
});

describe('data roots', () => {
  it.each([
    [
      'win32',
      {},
      'C:\\Users\\user1\\AppData\\Roaming\\LumetraData',
      'C:\\Users\\user1\\AppData\\Local\\LumetraHubrion',
    ],
    [
      'win32',
      { APPDATA: 'E:\\Roam', LOCALAPPDATA: 'E:\\Loc' },
      'E:\\Roam\\LumetraData',
      'E:\\Loc\\LumetraHubrion',
    ],
    [
      'win32',
      { APPDATA: '', LOCALAPPDATA: '' },
      'C:\\Users\\user1\\AppData\\Roaming\\LumetraData',
      'C:\\Users\\user1\\AppData\\Local\\LumetraHubrion',
    ],
    [
      'darwin',
      { APPDATA: 'ignored' },
      '/Users/user1/Library/Application Support/LumetraData',
      '/Users/user1/Library/Application Support/LumetraHubrion',
    ],
    ['linux', {}, '/home/user1/.local/share/LumetraData', '/home/user1/.local/share/LumetraHubrion'],
  ] as const)('%s %o: per-user %s, shared %s', (platform, env, perUser, shared) => {
    const { config } = makeConfig(platform, env);
    expect(config.getLumetraDataPath()).toBe(perUser);
    expect(config.getDefaultSharedDataPath()).toBe(shared);
    expect(config.getSharedDataPath()).toBe(shared);
    expect(config.getComponentsDataPath()).toBe(shared);
  });

  it('gives the Windows-only roots from the environment with their fallbacks', () => {
    const bare = makeConfig('win32').config;
    expect(bare.getMachineDefaultComponentsPath()).toBe('C:\\Program Files\\LumetraHubrion');
    expect(bare.getLegacyProgramDataPath()).toBe('C:\\ProgramData\\LumetraHubrion');
    expect(bare.getLegacyRoamingSharedDataPath()).toBe('C:\\Users\\user1\\AppData\\Roaming\\LumetraHubrion');

    const set = makeConfig('win32', {
      ProgramW6432: 'D:\\PF64',
      ProgramFiles: 'D:\\PF',
      ProgramData: 'D:\\PD',
      APPDATA: 'D:\\Roam',
    }).config;
    expect(set.getMachineDefaultComponentsPath()).toBe('D:\\PF64\\LumetraHubrion');
    expect(set.getLegacyProgramDataPath()).toBe('D:\\PD\\LumetraHubrion');
    expect(set.getLegacyRoamingSharedDataPath()).toBe('D:\\Roam\\LumetraHubrion');

    for (const platform of ['darwin', 'linux'] as const) {
      const other = makeConfig(platform, { ProgramFiles: 'x', ProgramData: 'y', APPDATA: 'z' }).config;
      expect(other.getMachineDefaultComponentsPath()).toBeNull();
      expect(other.getLegacyProgramDataPath()).toBeNull();
      expect(other.getLegacyRoamingSharedDataPath()).toBeNull();
    }
  });

  it('derives the state file and the manifests folder, the latter always per user', () => {
    const { config } = makeConfig('win32', { LUMETRA_INSTALL_SCOPE: 'machine' });
    config.setResolvedInstallScope('machine', marker());
    expect(config.getComponentStateFilePath()).toBe(
      'D:\\MachineStore\\components\\installed-components.json',
    );
    expect(config.getComponentStateFilePath('F:\\root')).toBe(
      'F:\\root\\components\\installed-components.json',
    );
    expect(config.getLocalManifestDirectory()).toBe(
      'C:\\Users\\user1\\AppData\\Local\\LumetraHubrion\\manifests',
    );
    expect(config.getLocalManifestDirectory('F:\\root')).toBe('F:\\root\\manifests');
  });
});

describe('OS user name', () => {
  it.each<[string, Env, () => string, string]>([
    ['USERNAME trimmed', { USERNAME: '  alice ' }, () => 'os', 'alice'],
    ['USER when USERNAME is unset', { USERNAME: undefined, USER: 'bob' }, () => 'os', 'bob'],
    ['USER when USERNAME is empty', { USERNAME: '', USER: 'bob' }, () => 'os', 'bob'],
    [
      'the OS when USERNAME is only blanks (USER is hidden)',
      { USERNAME: '   ', USER: 'bob' },
      () => 'os',
      'os',
    ],
    ['the fallback when the OS answers empty', { USERNAME: undefined }, () => '', 'default'],
    [
      'the fallback when the OS query fails',
      { USERNAME: undefined },
      () => {
        throw new Error('no passwd entry');
      },
      'default',
    ],
  ])('takes %s', (_label, env, osUsername, expected) => {
    const config = createConfig({ platform: 'linux', env, homedir: () => '/h', osUsername });
    expect(config.resolveOsUsername()).toBe(expected);
  });

  it('answers the caller fallback', () => {
    const config = createConfig({ platform: 'linux', env: {}, homedir: () => '/h', osUsername: () => null });
    expect(config.resolveOsUsername('lumetra')).toBe('lumetra');
  });
});

describe('per-user segment', () => {
  it.each([
    ['win32', { LUMETRA_USER_SID: 'abc' }, 'user1_17862'],
    ['win32', { LUMETRA_USER_SID: ' S-1-5-18 ' }, 'user1_50aa5595'],
    ['darwin', { USERNAME_SID: 'abc' }, 'user1_17862'],
    ['linux', { LUMETRA_USER_SID: '', USERNAME_SID: 'abc' }, 'user1_17862'],
    // A blank first variable hides the second: no SID at all.
    ['linux', { LUMETRA_USER_SID: '  ', USERNAME_SID: 'abc' }, 'user1'],
    ['win32', { USERDOMAIN: ' CORP ' }, 'CORP_user1'],
    ['win32', { USERDOMAIN: 'CORP', LUMETRA_USER_SID: 'abc' }, 'user1_17862'],
    ['darwin', { USERDOMAIN: 'CORP' }, 'user1'],
    ['win32', { USERNAME: 'CORP\\user1' }, 'CORP_user1'],
    ['linux', { USERNAME: '..' }, 'default'],
    ['linux', { USERNAME: 'josé' }, 'jos_'],
    ['linux', { USERNAME: 'a😀b' }, 'a__b'],
    ['linux', { USERNAME: 'x.y_z-1' }, 'x.y_z-1'],
  ] as const)('%s %o gives %s', (platform, env, expected) => {
    expect(makeConfig(platform, env).config.getSharedDataUserSegment()).toBe(expected);
  });

  it('a SID hash may need fewer than eight digits and carries no leading zeros', () => {
    // 'a' hashes to 97 = 0x61.
    expect(makeConfig('linux', { LUMETRA_USER_SID: 'a' }).config.getSharedDataUserSegment()).toBe('user1_61');
  });
});

describe('shared data root redirect', () => {
  it.each([
    ['darwin', '  /srv/data/  ', '/srv/data/user1'],
    ['linux', '/srv//data/./x/../', '/srv/data/user1'],
    ['win32', 'D:/shared//team\\..\\hub', 'D:\\shared\\hub\\user1'],
    ['win32', '\\\\filer\\share\\hub', '\\\\filer\\share\\hub\\user1'],
    ['win32', '\\hub', '\\hub\\user1'],
  ] as const)('%s absolute %j gives %s', (platform, redirect, expected) => {
    const { config, warnings } = makeConfig(platform, { LUMETRA_SHARED_DATA_PATH: redirect });
    expect(config.getSharedDataPath()).toBe(expected);
    expect(config.getComponentsDataPath()).toBe(expected);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['linux', ' data/hub ', '/home/user1/.local/share/LumetraHubrion', 'data/hub'],
    ['win32', 'C:hub', 'C:\\Users\\user1\\AppData\\Local\\LumetraHubrion', 'C:hub'],
    ['win32', 'hub\\x', 'C:\\Users\\user1\\AppData\\Local\\LumetraHubrion', 'hub\\x'],
  ] as const)(
    '%s relative %j is ignored with a console warning at every call',
    (platform, redirect, root, shown) => {
      const { config, warnings } = makeConfig(platform, { LUMETRA_SHARED_DATA_PATH: redirect });
      expect(config.getSharedDataPath()).toBe(root);
      expect(config.getSharedDataPath()).toBe(root);
      const line = `[config] Ignoring LUMETRA_SHARED_DATA_PATH=${JSON.stringify(shown)}: must be an absolute path\n`;
      expect(warnings).toEqual([line, line]);
    },
  );

  it('a blank redirect is no redirect', () => {
    const { config, warnings } = makeConfig('linux', { LUMETRA_SHARED_DATA_PATH: '   ' });
    expect(config.getSharedDataPath()).toBe('/home/user1/.local/share/LumetraHubrion');
    expect(warnings).toEqual([]);
  });
});

describe('install scope cache', () => {
  it('reads user until the composition root sets it', () => {
    const { config } = makeConfig('win32');
    expect(config.resolveInstallScope()).toBe('user');
    expect(config.isMachineInstallScope()).toBe(false);
    expect(config.getInstallScopeMarker()).toBeNull();
  });

  it.each([
    ['  AllUsers ', 'user', 'machine'],
    ['all', 'user', 'machine'],
    ['MACHINE', 'user', 'machine'],
    ['per-machine', 'machine', 'user'],
    ['  ', 'machine', 'machine'],
    ['', 'machine', 'machine'],
    [undefined, 'machine', 'machine'],
  ] as const)('LUMETRA_INSTALL_SCOPE %j over a cached %s gives %s', (override, cached, expected) => {
    const { config } = makeConfig('win32', { LUMETRA_INSTALL_SCOPE: override });
    config.setResolvedInstallScope(cached, cached === 'machine' ? marker() : null);
    expect(config.resolveInstallScope()).toBe(expected);
  });

  it('holds a frozen copy of the marker in machine scope only', () => {
    const { config } = makeConfig('win32');
    config.setResolvedInstallScope('user', marker());
    expect(config.getInstallScopeMarker()).toBeNull();

    const callerRecord = { ...marker() } as { componentsPath: string };
    config.setResolvedInstallScope(' Machine ', callerRecord as InstallScopeMarker);
    callerRecord.componentsPath = 'Z:\\changed';
    const copy = config.getInstallScopeMarker();
    expect(copy?.componentsPath).toBe('D:\\MachineStore');
    expect(Object.isFrozen(copy)).toBe(true);
    expect(config.getComponentsDataPath()).toBe('D:\\MachineStore');

    config.setResolvedInstallScope('machine', ['not', 'a', 'record'] as unknown as InstallScopeMarker);
    expect(config.getInstallScopeMarker()).toBeNull();
  });

  it('an environment forcing user scope hides the marker', () => {
    const env: Env = { USERNAME: 'user1' };
    const config = createConfig({ platform: 'win32', env, homedir: () => HOME.win32 });
    config.setResolvedInstallScope('machine', marker());
    expect(config.getInstallScopeMarker()).not.toBeNull();
    env.LUMETRA_INSTALL_SCOPE = 'user';
    expect(config.getInstallScopeMarker()).toBeNull();
    expect(config.getComponentsDataPath()).toBe('C:\\Users\\user1\\AppData\\Local\\LumetraHubrion');
  });

  it.each([
    ['win32', 'marker path trimmed', { componentsPath: '  E:\\Store  ' }, {}, 'E:\\Store'],
    ['win32', 'no marker, ProgramFiles', null, { ProgramFiles: 'D:\\PF' }, 'D:\\PF\\LumetraHubrion'],
    ['win32', 'blank marker path', { componentsPath: '  ' }, {}, 'C:\\Program Files\\LumetraHubrion'],
    ['linux', 'no marker off Windows', null, {}, '/home/user1/.local/share/LumetraHubrion'],
  ] as const)('%s machine scope, %s', (platform, _label, markerFields, env, expected) => {
    const { config } = makeConfig(platform, { LUMETRA_INSTALL_SCOPE: 'machine', ...env });
    config.setResolvedInstallScope('machine', markerFields ? marker(markerFields) : null);
    expect(config.getComponentsDataPath()).toBe(expected);
  });
});

describe('shared operations', () => {
  const tmp = useTempFolder('hubrion-config-');

  it('readJsonIfExists tolerates a byte-order mark and answers none for anything unreadable', () => {
    const write = (name: string, text: string) => {
      const file = path.join(tmp(), name);
      fs.writeFileSync(file, text);
      return file;
    };
    expect(readJsonIfExists(write('bom.json', '\uFEFF{"a":1}'))).toEqual({ a: 1 });
    expect(readJsonIfExists(write('list.json', '[1,2]'))).toEqual([1, 2]);
    expect(readJsonIfExists(write('broken.json', '{'))).toBeNull();
    expect(readJsonIfExists(write('empty.json', ''))).toBeNull();
    expect(readJsonIfExists(path.join(tmp(), 'missing.json'))).toBeNull();
    expect(readJsonIfExists(tmp())).toBeNull();
    expect(readJsonIfExists(undefined)).toBeNull();
    expect(readJsonIfExists('')).toBeNull();
  });

  it('firstExistingPath skips empty entries and dangling links', () => {
    const file = path.join(tmp(), 'present.txt');
    fs.writeFileSync(file, 'x');
    const dangling = path.join(tmp(), 'dangling');
    fs.symlinkSync(path.join(tmp(), 'nowhere'), dangling);
    const link = path.join(tmp(), 'link');
    fs.symlinkSync(file, link);
    expect(firstExistingPath(['', file])).toBe(file);
    expect(firstExistingPath([null, dangling, undefined, tmp()])).toBe(tmp());
    expect(firstExistingPath([link, file])).toBe(link);
    expect(firstExistingPath([dangling, path.join(tmp(), 'no')])).toBeNull();
    expect(firstExistingPath([])).toBeNull();
  });

  it('ensureDirectory creates missing parents, accepts an existing folder and passes errors on', () => {
    const nested = path.join(tmp(), 'a', 'b', 'c');
    expect(ensureDirectory(nested)).toBe(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    expect(ensureDirectory(nested)).toBe(nested);
    const blocker = path.join(tmp(), 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => ensureDirectory(path.join(blocker, 'sub'))).toThrow(/ENOTDIR|EEXIST/);
  });

  it.each([
    [' Yes ', true],
    ['1', true],
    ['TRUE', true],
    ['on', true],
    ['OFF', false],
    ['0', false],
    ['no', false],
    [' false ', false],
    ['2', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
  ] as const)('parseBooleanEnv(%j) is %s', (value, expected) => {
    expect(parseBooleanEnv(value)).toBe(expected);
  });
});
