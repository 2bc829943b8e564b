import { describe, expect, it } from 'vitest';
import {
  buildLaunchFailureDetails,
  buildLaunchFailureDialog,
  classifyLaunchError,
  describeLaunchFailure,
  hasLaunchFailure,
  LAUNCH_FAILURE_COPY,
  toComponentFolderWildcard,
} from './backendLaunchFailure.js';
import { resolveBackendLaunchGate } from './backendLaunchPolicy.js';
import type { LaunchFailure } from './types.js';

describe('the launch gate', () => {
  type Row = [string, { inProgress: boolean; component: string | null } | null, boolean, boolean];
  const rows: Row[] = [
    [
      'an install writing runtime-ppt while backend-src is installed',
      { inProgress: true, component: 'runtime-ppt' },
      true,
      false,
    ],
    ['the same install writing backend-src', { inProgress: true, component: 'backend-src' }, true, true],
    ['an install fetching its manifest', { inProgress: true, component: null }, true, false],
    [
      'any operation before backend-src is installed',
      { inProgress: true, component: 'runtime-ppt' },
      false,
      true,
    ],
    ['no operation and no backend-src', { inProgress: false, component: null }, false, false],
    ['no component service', null, false, false],
  ];
  it.each(rows)('%s', (_name, status, backendSrcReady, shouldBlock) => {
    const service =
      status === null
        ? null
        : {
            getStatus: () => status,
            resolveInstalledComponentRoot: (name: string) =>
              backendSrcReady && name === 'backend-src' ? '/store/src' : null,
          };
    expect(resolveBackendLaunchGate(service)).toEqual({
      componentStatus: status,
      backendSrcReady,
      shouldBlock,
    });
  });
});

const failure = (
  code: string | null,
  kind: 'blocked' | 'failed',
  executablePath: string | null = null,
): LaunchFailure => ({
  code,
  kind,
  executableName: null,
  executablePath,
  at: '2026-01-31T09:05:00.000Z',
});

describe('classifying a refused launch', () => {
  it.each([
    [{ code: 'EPERM' }, 'EPERM', 'blocked'],
    [{ code: 'EACCES' }, 'EACCES', 'blocked'],
    [{ code: 'UNKNOWN' }, 'UNKNOWN', 'blocked'],
    [{ code: 'ENOENT' }, 'ENOENT', 'failed'],
    [{ code: 'EBUSY' }, 'EBUSY', 'failed'],
    [{ code: -4058 }, null, 'failed'],
    [new Error('no code'), null, 'failed'],
    [null, null, 'failed'],
  ])('%j', (error, code, kind) => {
    expect(classifyLaunchError(error)).toEqual({ code, kind });
  });
});

describe('launch-failure texts', () => {
  it('words the status line by kind', () => {
    expect(describeLaunchFailure('python', failure('EPERM', 'blocked'))).toBe(
      'Security settings on this computer blocked the PowerPoint add-in. Ask your IT team to allow Veridane Hubrion and its components.',
    );
    expect(describeLaunchFailure('excel', failure('ENOENT', 'failed'))).toBe(
      "The Excel add-in couldn't start. Try again, and email support@veridane.com if it keeps happening.",
    );
  });

  it('has no dialog without a failure', () => {
    expect(buildLaunchFailureDialog({ pythonLaunchFailure: null, excelLaunchFailure: null })).toBeNull();
    expect(hasLaunchFailure({})).toBe(false);
  });

  it.each([
    [
      'blocked PowerPoint and failed Excel: only the blocked host',
      { pythonLaunchFailure: failure('EPERM', 'blocked'), excelLaunchFailure: failure('ENOENT', 'failed') },
      'Security settings blocked the PowerPoint add-in',
      LAUNCH_FAILURE_COPY.blockedDetail,
    ],
    [
      'both failed',
      { pythonLaunchFailure: failure('ENOENT', 'failed'), excelLaunchFailure: failure(null, 'failed') },
      "The PowerPoint and Excel add-ins couldn't start",
      'Choose Start background services from the Hubrion menu to try again. If it keeps happening, email support@veridane.com with the copied details.',
    ],
    [
      'Excel alone failed',
      { excelLaunchFailure: failure('EBUSY', 'failed') },
      "The Excel add-in couldn't start",
      LAUNCH_FAILURE_COPY.failedDetail,
    ],
  ])('%s', (_name, status, message, detail) => {
    expect(buildLaunchFailureDialog(status)).toEqual({
      title: 'Veridane Hubrion',
      message,
      detail,
      buttons: ['Copy details', 'Close'],
    });
  });

  it('copies details for IT with one exclusion folder per component of the blocked launches', () => {
    const store = 'C:\\Program Files\\LumetraHubrion\\components\\store';
    const status = {
      pythonLaunchFailure: failure('EPERM', 'blocked', `${store}\\runtime-ppt-core\\1.4.0\\python.exe`),
      excelLaunchFailure: { ...failure(null, 'failed', '/opt/excel/python3'), at: '' },
    };
    expect(buildLaunchFailureDetails(status, { appVersion: '1.2.3', platform: 'win32', arch: 'x64' })).toBe(
      [
        'Veridane Hubrion 1.2.3 (win32 x64)',
        'PowerPoint add-in: blocked (EPERM) at 2026-01-31T09:05:00.000Z',
        `  Program: ${store}\\runtime-ppt-core\\1.4.0\\python.exe`,
        'Excel add-in: failed (no error code)',
        '  Program: /opt/excel/python3',
        '',
        'To allow Veridane:',
        `- Exclude this folder: ${store}\\runtime-ppt-core\\*`,
        '- Allow programs signed by Veridane, Inc. (installs from before September 2026: Lumetra Software Ltd.)',
      ].join('\n'),
    );
    const both = {
      pythonLaunchFailure: failure('EACCES', 'blocked', '/s/components/store/runtime-excel/2/bin/python3'),
      excelLaunchFailure: failure('EACCES', 'blocked', '/s/components/store/runtime-excel/2/python'),
    };
    const lines = buildLaunchFailureDetails(both).split('\n');
    expect(lines[0]).toBe('Veridane Hubrion unknown version (unknown platform)');
    expect(lines.filter((line) => line.startsWith('- Exclude'))).toEqual([
      '- Exclude this folder: /s/components/store/runtime-excel/*',
    ]);
  });

  it.each([
    [
      'C:\\Program Files\\LumetraHubrion\\components\\store\\runtime-ppt-core\\1.4.0\\python.exe',
      'C:\\Program Files\\LumetraHubrion\\components\\store\\runtime-ppt-core\\*',
    ],
    [
      '/Users/a/LumetraHubrion/components/store/runtime-excel/1.0.0/bin/python3',
      '/Users/a/LumetraHubrion/components/store/runtime-excel/*',
    ],
    ['C:\\x\\components/store\\runtime-excel\\1\\python.exe', 'C:\\x\\components/store\\runtime-excel\\1\\*'],
    [
      'C:\\x\\Components\\Store\\runtime-excel\\1\\python.exe',
      'C:\\x\\Components\\Store\\runtime-excel\\1\\*',
    ],
    ['C:\\Tools\\python.exe', 'C:\\Tools\\*'],
    ['python.exe', null],
    ['/python3', null],
    [null, null],
  ])('folder pattern of %s', (executable, pattern) => {
    expect(toComponentFolderWildcard(executable)).toBe(pattern);
  });
});
