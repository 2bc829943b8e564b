import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as config from './config.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

// The named exports are one instance over this process: its environment and
// its two caches, shared by every importer.
describe('the process instance', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = makeTempFolder('hubrion-process-');
    vi.stubEnv('LUMETRA_INSTALL_SCOPE', '');
    vi.stubEnv('VD_CHANNEL', '');
    vi.stubEnv('LUMETRA_SHARED_DATA_PATH', '');
    vi.stubEnv('LUMETRA_INSTALLER_MODE', '');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    config.setResolvedInstallScope('user');
    config.setResolvedChannel('stable');
    config.setShellRuntimeInfo({ resourcesPath: null, isPackaged: false });
    removeTempFolder(tmp);
  });

  it('reads the live environment at every lookup', () => {
    vi.stubEnv('LUMETRA_SHARED_DATA_PATH', tmp);
    expect(config.getSharedDataPath()).toBe(path.join(tmp, config.getSharedDataUserSegment()));
    vi.stubEnv('VD_CHANNEL', 'rc');
    expect(config.getResolvedChannel()).toBe('rc');
  });

  it('keeps the install scope and the channel once set', () => {
    config.setResolvedChannel('testing');
    expect(config.getResolvedChannel()).toBe('testing');
    config.setResolvedInstallScope('machine', {
      componentsPath: tmp,
      installedChannel: null,
      manifestPathPpt: null,
      manifestPathExcel: null,
      shellVersion: null,
      updatePolicy: 'pinned',
    });
    expect(config.isMachineInstallScope()).toBe(true);
    expect(config.getComponentsDataPath()).toBe(tmp);
    expect(config.resolveUpdatePolicy()).toBe('pinned');
  });

  it('takes the resources folder and the packaged flag from the desktop shell', () => {
    const manifest = path.join(tmp, 'Lumetra Ppt Add-In', 'manifest-ppt.xml');
    fs.mkdirSync(path.dirname(manifest), { recursive: true });
    fs.writeFileSync(manifest, '<OfficeApp/>');
    fs.mkdirSync(path.join(tmp, 'offline-payload'));
    fs.writeFileSync(path.join(tmp, 'offline-payload', 'manifest.json'), '{}');

    expect(config.resolveInstallerMode()).toBe('online');
    expect(config.getBundledManifestPath('powerpoint')).toBe(
      path.join(config.getRepoRoot(), 'packages', 'ppt-addin', 'manifest.xml'),
    );
    config.setShellRuntimeInfo({ resourcesPath: tmp, isPackaged: true });
    expect(config.resolveInstallerMode()).toBe('offline');
    expect(config.getBundledManifestPath('powerpoint')).toBe(manifest);
  });
});
