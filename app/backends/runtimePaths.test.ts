/*
 * Builds small component stores, checkouts and source trees on disk and checks what
 * resolveRuntimePaths answers for them, then tests the helpers that find and update an embedded
 * interpreter's ._pth file. A new store is made before each test and cleaned up after it, so
 * installs do not carry over. The context helper supplies a packaged Linux setup with nothing
 * bundled, and a test overrides just the fields it is about.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendStore, type BackendStoreFixture } from '../../test/fixtures/backendStore.js';
import type { Env } from '../config/config.js';
import { getEmbeddedPythonPthFilePath, syncEmbeddedPythonPthFile } from './pthFile.js';
import { resolveRuntimePaths, type RuntimeResolutionContext } from './runtimePaths.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

/**
 * Assigned again before each test, so helpers must read it when called, not while the describe
 * blocks are being set up.
 */
let store: BackendStoreFixture;
beforeEach(() => {
  store = createBackendStore();
});
afterEach(() => store.cleanup());

/**
 * The trailing slash lets a file name be appended directly; expectations for the folder itself cut
 * it off, because the resolver answers paths without one.
 */
const SITE = 'lib/python3.11/site-packages/';
const BACKEND_SRC = ['python-backend/main.py', 'excel-backend/main.py'];

/**
 * Overrides are spread last and replace whole fields. A given env reaches both the component
 * service and the context itself.
 */
function context(
  overrides: Partial<RuntimeResolutionContext> & { env?: Env } = {},
): RuntimeResolutionContext {
  return {
    isDev: false,
    components: store.componentService({ env: overrides.env ?? {} }),
    platform: 'linux',
    env: {},
    getRepoRoot: () => path.join(store.root, 'checkout'),
    getBundledServicesRoot: () => null,
    ...overrides,
  };
}

const inStore = (name: string, relative = ''): string => path.join(store.folderOf(name), relative);

describe('resolving the backend runtimes from a component store', () => {
  it('prefers the complete layered runtime over runtime-ppt and adds the layers site-packages', () => {
    store.install('runtime-ppt', ['bin/python3', `${SITE}x.py`]);
    store.install('runtime-ppt-core', ['bin/python3']);
    store.install('runtime-ppt-ml', [`${SITE}ml.py`]);
    store.install('runtime-ppt-deps', ['site-packages/deps.py']);
    // python.exe heads the candidate list whatever the platform, so this Excel runtime resolves
    // although the context says linux.
    store.install('runtime-excel', ['python.exe', 'Lib/site-packages/xl.py']);
    store.install('backend-src', BACKEND_SRC);

    const paths = resolveRuntimePaths(context());
    expect(paths).toMatchObject({
      source: 'components-layered',
      pythonBackendPath: inStore('runtime-ppt-core', 'bin/python3'),
      pythonExcelPath: inStore('runtime-excel', 'python.exe'),
      pythonBackendScriptPath: inStore('backend-src', 'python-backend/main.py'),
      excelBackendScriptPath: inStore('backend-src', 'excel-backend/main.py'),
      pythonBackendHome: '',
      usesSystemPython: false,
      pythonBackendNativeLibraryPaths: [],
    });
    // toEqual fixes the order as well as the content: script folder, its parent, then the ML layer
    // before the deps layer. It also shows that runtime-ppt's site-packages stays out. The two
    // layers use different layouts, lib/python3.11/site-packages and a plain site-packages, and
    // both are found.
    expect(paths.pythonBackendExtraPaths).toEqual([
      inStore('backend-src', 'python-backend'),
      inStore('backend-src'),
      inStore('runtime-ppt-ml', SITE.slice(0, -1)),
      inStore('runtime-ppt-deps', 'site-packages'),
    ]);
    expect(paths.pythonExcelExtraPaths).toEqual([
      inStore('backend-src', 'excel-backend'),
      inStore('backend-src'),
      inStore('runtime-excel', 'Lib/site-packages'),
    ]);
  });

  // Without runtime-ppt-ml the layers are incomplete, so runtime-ppt becomes the execution root.
  // The deps layer still counts for native libraries: its lib folder is listed before
  // runtime-ppt's own. python/python.exe is the fourth interpreter candidate, reached because the
  // first three do not exist.
  it('on macOS takes runtime-ppt when a layer is missing, with the deps lib folders and both homes', () => {
    store.install('runtime-ppt', ['python/python.exe', `${SITE}x.py`, 'lib/']);
    store.install('runtime-ppt-core', ['bin/python3']);
    store.install('runtime-ppt-deps', ['lib/']);
    store.install('runtime-excel', ['bin/python', 'lib/']);
    store.install('backend-src', ['backend/python-backend/main.py', 'backend/excel-backend/main.py']);

    const paths = resolveRuntimePaths(context({ platform: 'darwin' }));
    expect(paths).toMatchObject({
      source: 'components',
      pythonBackendPath: inStore('runtime-ppt', 'python/python.exe'),
      pythonExcelPath: inStore('runtime-excel', 'bin/python'),
      pythonBackendHome: inStore('runtime-ppt'),
      pythonExcelHome: inStore('runtime-excel'),
      pythonBackendNativeLibraryPaths: [inStore('runtime-ppt-deps', 'lib'), inStore('runtime-ppt', 'lib')],
      pythonExcelNativeLibraryPaths: [inStore('runtime-excel', 'lib')],
    });
    // The nested sources folder leads; runtime-ppt's own site-packages is never added.
    expect(paths.pythonBackendExtraPaths).toEqual([
      inStore('backend-src', 'backend/python-backend'),
      inStore('backend-src', 'backend'),
    ]);
  });

  // The runtimes resolve, but backend-src lacks excel-backend/main.py, and one gap rejects the
  // whole component answer. Outside development mode and with no source root given, the system
  // step yields nothing either.
  it('falls through when a listed component folder or a required file is missing', () => {
    store.install('runtime-ppt', ['bin/python3']);
    store.install('runtime-excel', ['bin/python3']);
    store.install('backend-src', ['python-backend/main.py']);
    expect(resolveRuntimePaths(context()).source).toBe('components-missing');
  });

  // Nothing is installed in the store, so the component step gives way. The same source tree is
  // then resolved twice: macOS answers python3 with the bundled scripts, Windows stops before
  // looking at the tree.
  it('on Windows never answers a system interpreter', () => {
    const resources = path.join(store.root, 'resources', 'backend-src');
    for (const file of BACKEND_SRC) {
      fs.mkdirSync(path.dirname(path.join(resources, file)), { recursive: true });
      fs.writeFileSync(path.join(resources, file), '');
    }
    const bundled = { getBundledServicesRoot: () => resources };
    expect(resolveRuntimePaths(context({ ...bundled, platform: 'darwin' }))).toMatchObject({
      source: 'system-python',
      pythonBackendPath: 'python3',
      pythonExcelPath: 'python3',
      pythonBackendScriptPath: path.join(resources, 'python-backend', 'main.py'),
      usesSystemPython: true,
    });
    expect(resolveRuntimePaths(context({ ...bundled, platform: 'win32' })).source).toBe('components-missing');
  });
});

describe('the development layout', () => {
  // A function, because store has no value yet when this describe body runs.
  const services = () => path.join(store.root, 'checkout', 'services');
  const touch = (relative: string) => {
    const file = path.join(services(), relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  };

  type Row = [string, NodeJS.Platform, string[], Env, Record<string, unknown>];
  // A row holds a title, the platform, files to create, the environment and the expected fields.
  // The table is built before there is a store, so checkout paths are written relative, starting
  // with services/.
  const rows: Row[] = [
    [
      'Windows: the checkout python.exe files, even when missing',
      'win32',
      [],
      {},
      {
        source: 'dev-local',
        pythonBackendPath: 'services/python-backend/bundle/python/python.exe',
        pythonExcelPath: 'services/excel-backend/bundle/python/python.exe',
        usesSystemPython: false,
      },
    ],
    [
      'only the PowerPoint bundle: the system command for both',
      'linux',
      ['python-backend/bundle/python/bin/python3'],
      { LUMETRA_SYSTEM_PYTHON: '' },
      {
        source: 'dev-local',
        pythonBackendPath: 'python3',
        pythonExcelPath: 'python3',
        pythonBackendHome: '',
      },
    ],
    [
      'a named system interpreter',
      'darwin',
      [],
      { LUMETRA_SYSTEM_PYTHON: '/opt/py/bin/python3.12' },
      { source: 'dev-local', pythonExcelPath: '/opt/py/bin/python3.12', usesSystemPython: true },
    ],
    [
      'both bundles: their interpreters and homes',
      'linux',
      ['python-backend/bundle/python/bin/python', 'excel-backend/bundle/python/bin/python3'],
      {},
      {
        source: 'dev-local-components',
        pythonBackendPath: 'services/python-backend/bundle/python/bin/python',
        pythonExcelPath: 'services/excel-backend/bundle/python/bin/python3',
        pythonBackendHome: 'services/python-backend/bundle/python',
        usesSystemPython: false,
      },
    ],
  ];
  it.each(rows)('%s', (_name, platform, files, env, expected) => {
    files.forEach(touch);
    // The search path check below needs this file: folders that do not exist are dropped, and in
    // the Windows row nothing else creates services/python-backend.
    touch('python-backend/main.py');
    const paths = resolveRuntimePaths(context({ isDev: true, platform, env }));
    const checkout = path.join(store.root, 'checkout');
    // Puts services/ values under the checkout and leaves the rest alone, so python3,
    // /opt/py/bin/python3.12, booleans and empty homes are compared as written.
    const absolute = Object.fromEntries(
      Object.entries(expected).map(([key, value]) => [
        key,
        typeof value === 'string' && value.startsWith('services/') ? path.join(checkout, value) : value,
      ]),
    );
    expect(paths).toMatchObject(absolute);
    expect(paths.pythonBackendScriptPath).toBe(path.join(services(), 'python-backend', 'main.py'));
    expect(paths.pythonBackendExtraPaths).toEqual([path.join(services(), 'python-backend'), services()]);
  });

  // The order matters because the development step does not yield null: were it asked first,
  // installed components would not be reached.
  it('installed components still win in development mode', () => {
    store.install('runtime-ppt', ['bin/python3']);
    store.install('runtime-excel', ['bin/python3']);
    store.install('backend-src', BACKEND_SRC);
    expect(resolveRuntimePaths(context({ isDev: true })).source).toBe('components');
  });
});

describe('the embedded interpreter path file', () => {
  // Lays out an interpreter folder with one real path file and two decoys: a zip with a similar
  // name and a folder whose name also ends in ._pth. The returned wanted is the backend-src
  // folder, which exists and so qualifies as a path to add.
  const setup = (lines: string) => {
    const folder = store.install('runtime-excel', ['python.exe', 'python311.zip', 'Python312._pth/']);
    store.write('runtime-excel', 'Python311._pth', lines);
    const wanted = store.install('backend-src', ['excel-backend/main.py']);
    return { interpreter: path.join(folder, 'python.exe'), pth: path.join(folder, 'Python311._pth'), wanted };
  };

  it('finds the file by its name in any case, never a folder or the zip', () => {
    const { interpreter, pth } = setup('python311.zip\n');
    expect(getEmbeddedPythonPthFilePath(interpreter)).toBe(pth);
    expect(getEmbeddedPythonPthFilePath(path.join(store.root, 'nothing', 'python.exe'))).toBeNull();
  });

  // Of the four paths given, gone does not exist and the other three are one folder, so a single
  // line is added. Rewriting also trims the padded dot, drops the blank line and keeps the
  // comment. The second call finds the line in place and changes nothing.
  it('appends only the missing existing paths, keeps the other lines and uses the platform line end', () => {
    const { pth, wanted } = setup('python311.zip\r\n\r\n  .  \r\n# comment\r\n');
    const result = syncEmbeddedPythonPthFile({
      pthPath: pth,
      extraPaths: [wanted, path.join(store.root, 'gone'), `${wanted}/`, wanted],
      machineScope: false,
      platform: 'win32',
    });
    expect(result).toEqual({
      applied: true,
      reason: 'updated',
      pthPath: pth,
      missingPaths: [wanted],
      addedCount: 1,
    });
    expect(fs.readFileSync(pth, 'utf8')).toBe(`python311.zip\r\n.\r\n# comment\r\n${wanted}\r\n`);
    expect(
      syncEmbeddedPythonPthFile({
        platform: process.platform,
        pthPath: pth,
        extraPaths: [wanted],
        machineScope: false,
      }).reason,
    ).toBe('already-present');
  });

  // The file holds the path in capitals with a backslash at the end, the request holds it in its
  // own spelling; they count as one entry.
  it('matches lines without regard to case or a trailing separator', () => {
    const target = path.join(store.root, 'shared');
    const { pth } = setup(`${target.toUpperCase()}\\\n`);
    const result = syncEmbeddedPythonPthFile({
      platform: process.platform,
      pthPath: pth,
      extraPaths: [target],
      machineScope: false,
    });
    expect(result.reason).toBe('already-present');
  });

  it('in machine scope leaves the file as it is and names what is missing', () => {
    const { pth, wanted } = setup('python311.zip\n');
    const { log, lines } = createRecordingLogger({ format: (entry) => String(entry.items[0]) });
    const result = syncEmbeddedPythonPthFile({
      platform: process.platform,
      pthPath: pth,
      extraPaths: [wanted],
      machineScope: true,
      log,
    });
    expect(result).toMatchObject({
      applied: false,
      reason: 'machine-store-readonly',
      missingPaths: [wanted],
    });
    // The content must stay exactly as written; the gap is reported in the result and in one log
    // line instead.
    expect(fs.readFileSync(pth, 'utf8')).toBe('python311.zip\n');
    expect(lines).toEqual([
      `[Backend] ${pth} is missing 1 required Python search path(s) and the machine store is read-only. Backend imports may fail until the installer is re-run to repair it. Missing: ${wanted}`,
    ]);
  });

  // A null path file gives only applied and reason. A list whose one path does not exist counts as
  // having nothing to add, even though the path file itself is there.
  it('answers without a file or without wanted paths', () => {
    expect(
      syncEmbeddedPythonPthFile({
        platform: process.platform,
        machineScope: false,
        pthPath: null,
        extraPaths: ['/x'],
      }),
    ).toEqual({
      applied: false,
      reason: 'pth-not-found',
    });
    const { pth } = setup('');
    expect(
      syncEmbeddedPythonPthFile({
        platform: process.platform,
        machineScope: false,
        pthPath: pth,
        extraPaths: [path.join(store.root, 'gone')],
      }).reason,
    ).toBe('no-extra-paths');
  });
});
