import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildStateReadDiagnostic,
  getComponentResolutionDiagnostic,
  getStorageDiagnostics,
  hasInstalledComponents,
  listDirectoryNames,
  resolveInstalledComponentRoot,
  validateStoreIntegrity,
  type DiagnosedState,
  type StateReadStatus,
  type StoreDiagnosticsContext,
} from './storeDiagnostics.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

let root: string;
let storePath: string;
let stateFilePath: string;
beforeEach(() => {
  root = makeTempFolder('store-diagnostics-');
  storePath = path.join(root, 'components', 'store');
  stateFilePath = path.join(root, 'components', 'installed-components.json');
  fs.mkdirSync(storePath, { recursive: true });
});
afterEach(() => {
  removeTempFolder(root);
});

/** A component folder in the store, as an install leaves it. */
function installFolder(name: string, version: string): string {
  const folder = path.join(storePath, name, version);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'marker.txt'), name);
  return folder;
}

function contextFor(
  installed: DiagnosedState,
  status: StateReadStatus = 'loaded',
  readOnlyStore = false,
): StoreDiagnosticsContext {
  const base = { layout: { storePath, stateFilePath }, fs };
  const readDiagnostic = buildStateReadDiagnostic(base, status, {
    state: installed,
    stateFileExists: status === 'loaded',
    error: null,
  });
  return { ...base, options: { readOnlyStore }, state: { installed, readDiagnostic } };
}

describe('resolution of one component', () => {
  it.each([
    ['installed', 'addin', 'loaded', 'resolved'],
    ['a deleted folder', 'gone', 'loaded', 'path-missing'],
    ['an empty folder path', 'blank', 'loaded', 'missing-entry-path'],
    ['a path that is a number', 'numbered', 'loaded', 'invalid-state-path'],
    ['an unknown name', 'unknown', 'loaded', 'missing-state-entry'],
    ['an unknown name after a load that found no file', 'unknown', 'missing', 'state-file-missing'],
    ['an empty name', '   ', 'loaded', 'missing-state-entry'],
  ] as const)('%s', (_label, name, readStatus, expected) => {
    const addinPath = installFolder('addin', '2.0.0');
    const ctx = contextFor(
      {
        components: {
          addin: { version: '2.0.0', path: addinPath },
          gone: { version: '1.0.0', path: path.join(storePath, 'gone', '1.0.0') },
          blank: { version: '1.0.0', path: '  ' },
          numbered: { version: '1.0.0', path: 42 },
        },
      },
      readStatus,
    );
    const diagnostic = getComponentResolutionDiagnostic(ctx, name);
    expect(diagnostic.resolutionStatus).toBe(expected);
    expect(resolveInstalledComponentRoot(ctx, name)).toBe(expected === 'resolved' ? addinPath : null);
    expect(diagnostic.resolvedPath).toBe(expected === 'resolved' ? addinPath : null);
  });

  it('fills every field, in order', () => {
    const addinPath = installFolder('addin', '2.0.0');
    installFolder('addin', '1.9.0');
    fs.writeFileSync(stateFilePath, '{}');
    const ctx = contextFor({ components: { addin: { version: '2.0.0', path: addinPath } } });
    expect(getComponentResolutionDiagnostic(ctx, ' addin ')).toEqual({
      componentName: 'addin',
      resolutionStatus: 'resolved',
      resolvedPath: addinPath,
      stateFilePath,
      stateFileExists: true,
      currentStateFileExists: true,
      stateReadStatus: 'loaded',
      entryPresent: true,
      entryVersion: '2.0.0',
      entryPath: addinPath,
      entryPathExists: true,
      componentStoreDir: path.join(storePath, 'addin'),
      componentStoreDirExists: true,
      knownVersions: ['1.9.0', '2.0.0'],
    });
  });

  it('an empty name has no store folder and no versions', () => {
    const diagnostic = getComponentResolutionDiagnostic(contextFor({ components: {} }), '');
    expect(diagnostic).toMatchObject({
      componentStoreDir: null,
      componentStoreDirExists: false,
      knownVersions: [],
    });
  });

  it.each([['../outside'], ['a/b'], ['..'], ['C:\\temp'], ['__proto__']])(
    'never looks outside the store for %j',
    (name) => {
      fs.mkdirSync(path.join(root, 'components', 'outside', 'secret'), { recursive: true });
      const diagnostic = getComponentResolutionDiagnostic(contextFor({ components: {} }), name);
      expect(diagnostic.entryPresent).toBe(false);
      expect(diagnostic.knownVersions).toEqual([]);
      if (name !== '__proto__') expect(diagnostic.componentStoreDir).toBeNull();
    },
  );

  it('resolves in the per-machine store alike, from the installer-written entries', () => {
    const addinPath = installFolder('addin', '3.1.0');
    const ctx = contextFor(
      { components: { addin: { version: '3.1.0', path: addinPath, sizeBytes: 0 } } },
      'loaded',
      true,
    );
    expect(resolveInstalledComponentRoot(ctx, 'addin')).toBe(addinPath);
    expect(getStorageDiagnostics(ctx)).toMatchObject({ readOnlyStore: true, storeComplete: true });
  });
});

describe('store integrity', () => {
  it('lists an empty path and a deleted folder as missing', () => {
    const okPath = installFolder('ok', '1.0.0');
    const ctx = contextFor({
      components: {
        ok: { version: '1.0.0', path: okPath },
        empty: { version: '1.0.0', path: '' },
        deleted: { path: path.join(storePath, 'deleted', '1') },
        broken: null,
      },
    });
    expect(validateStoreIntegrity(ctx)).toEqual({
      complete: false,
      checked: 4,
      missing: [
        { name: 'empty', version: '1.0.0', path: null },
        { name: 'deleted', version: null, path: path.join(storePath, 'deleted', '1') },
        { name: 'broken', version: null, path: null },
      ],
    });
    expect(hasInstalledComponents(ctx)).toBe(true);
    expect(getStorageDiagnostics(ctx)).toMatchObject({
      storeComplete: false,
      missingComponents: expect.any(Array),
    });
  });

  it('is complete with no entries, and nothing is installed', () => {
    const ctx = contextFor({ components: {} });
    expect(validateStoreIntegrity(ctx)).toEqual({ complete: true, checked: 0, missing: [] });
    expect(hasInstalledComponents(ctx)).toBe(false);
  });
});

describe('storage diagnostics', () => {
  it('sets the snapshot taken at load beside the current state', () => {
    const loaded: DiagnosedState = {
      components: { a: { path: '' } },
      updatedAt: '2026-01-01T00:00:00.000Z',
      installerMode: 'online',
      updatePolicy: 'auto',
      deploymentMode: 'local',
      installedChannel: null,
    };
    const ctx = contextFor(loaded);
    // The manager changes its state after loading; the snapshot keeps what was read.
    ctx.state.installed.components = {};
    Object.assign(ctx.state.installed, {
      installerMode: 'offline',
      installedChannel: 'rc',
      frontendPinned: { ppt: '1.2.3', excel: '2.0.0' },
    });
    installFolder('late', '1.0.0');
    expect(getStorageDiagnostics(ctx)).toEqual({
      stateFilePath,
      stateFileExists: true,
      stateReadStatus: 'loaded',
      componentCount: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      installedChannel: null,
      installerMode: 'online',
      updatePolicy: 'auto',
      deploymentMode: 'local',
      storePath,
      storePathExists: true,
      storeComponentDirs: ['late'],
      error: null,
      readOnlyStore: false,
      storeComplete: true,
      missingComponents: [],
      currentStateFileExists: false,
      currentComponentCount: 0,
      currentUpdatedAt: '2026-01-01T00:00:00.000Z',
      currentInstalledChannel: 'rc',
      currentInstallerMode: 'offline',
      currentUpdatePolicy: 'auto',
      currentDeploymentMode: 'local',
      pinnedFrontendPpt: '1.2.3',
      pinnedFrontendExcel: '2.0.0',
    });
  });

  it('keeps the read failure and counts no components of a non-object', () => {
    const snapshot = buildStateReadDiagnostic(
      { layout: { storePath: path.join(root, 'none'), stateFilePath }, fs },
      'reset-after-error',
      {
        state: { components: ['x'] },
        stateFileExists: true,
        error: 'State file has invalid JSON shape',
      },
    );
    expect(snapshot).toMatchObject({
      componentCount: 0,
      storePathExists: false,
      storeComponentDirs: [],
      error: 'State file has invalid JSON shape',
      updatedAt: null,
    });
  });
});

describe('listDirectoryNames', () => {
  it('lists the first 40 folders in code-unit order, never files or links', () => {
    const names = Array.from({ length: 45 }, (_, i) => `c${String(i).padStart(2, '0')}`).reverse();
    for (const name of names) fs.mkdirSync(path.join(storePath, name));
    fs.mkdirSync(path.join(storePath, 'B'));
    fs.writeFileSync(path.join(storePath, 'a-file'), '');
    fs.symlinkSync(path.join(storePath, 'c00'), path.join(storePath, 'A-link'));
    const listed = listDirectoryNames(storePath);
    expect(listed).toHaveLength(40);
    expect(listed.slice(0, 3)).toEqual(['B', 'c00', 'c01']);
    expect(listed.at(-1)).toBe('c38');
    expect(listDirectoryNames(storePath, 2)).toEqual(['B', 'c00']);
  });

  it.each([[''], ['/definitely/not/here']])('answers an empty list for %j', (dir) => {
    expect(listDirectoryNames(dir)).toEqual([]);
  });
});
