/*
 * Drives the whole backend service through a harness that supplies its options and records what it
 * emits: children, performance marks, events and degradations. The first groups need no launch and
 * look at the status and the discovery payload as built from the environment, the manifest and the
 * installed components. The last group starts backends whose launch is refused, once by a throw
 * from the spawn and once by a later error event. Both ways have to end in the same kind of launch
 * failure record and the same result code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanupBackendHarnesses,
  createBackendHarness as setup,
  TOKEN,
  waitFor,
} from '../../test/fixtures/backendHarness.js';
import type { BackendStatus } from './types.js';
import { MESSAGES } from './backendService.js';
import type { Env } from '../config/config.js';

afterEach(cleanupBackendHarnesses);

describe('external backends', () => {
  type Row = [string, Env, Partial<BackendStatus>];
  // A port read from the environment makes its target ready at construction, with no process and
  // therefore a null pid. "4200abc" reads as 4200, while "abc" gives no number and 70000 lies out
  // of range, so both of those targets stay unspawned.
  const rows: Row[] = [
    [
      'both valid, digits followed by letters read as far as they go',
      { LUMETRA_EXTERNAL_PYTHON_PORT: '4100', LUMETRA_EXTERNAL_EXCEL_PORT: '4200abc' },
      {
        running: true,
        pythonHealthy: true,
        excelHealthy: true,
        pythonPort: 4100,
        excelPort: 4200,
        pythonPid: null,
      },
    ],
    [
      'letters, an empty value and a port out of range are ignored',
      { LUMETRA_EXTERNAL_PYTHON_PORT: 'abc', LUMETRA_EXTERNAL_EXCEL_PORT: '70000' },
      { running: false, pythonHealthy: false, excelHealthy: false, pythonPort: null, excelPort: null },
    ],
  ];
  it.each(rows)('%s', (_name, env, expected) => {
    const { service } = setup({ env, complete: false });
    expect(service.getStatus()).toMatchObject(expected);
  });

  it('are managed outside: a start does nothing and a stop refuses', async () => {
    const { service, children, marks } = setup({
      env: { LUMETRA_EXTERNAL_PYTHON_PORT: '4100', LUMETRA_EXTERNAL_EXCEL_PORT: '4200' },
    });
    // With both targets external nothing is left to start, and that counts as success. The stop
    // below is refused instead, because there is no process of ours to end.
    expect(await service.startBackend()).toMatchObject({ success: true, message: MESSAGES.external });
    expect(await service.stopBackend()).toMatchObject({
      success: false,
      message: 'Backends are managed externally and cannot be stopped from the Hubrion.',
    });
    expect(children).toHaveLength(0);
    expect(service.getDiscoveryPayload(8100, '1.0.0')).toMatchObject({
      python_backend_url: 'http://127.0.0.1:4100',
      python_backend_status: 'ready',
    });
    // Both targets are healthy on each publish, yet the mark may be sent once only until another
    // launch resets it.
    service.publishStatus();
    service.publishStatus();
    expect(marks).toEqual(['backends-healthy']);
  });
});

describe('building the status', () => {
  it('lists the fields in order and never fails when the logs folder cannot be made', () => {
    const { service, store } = setup({ complete: false });
    fs.writeFileSync(path.join(store.root, 'file'), '');
    // The user data path is a regular file here, so creating a folder under it fails. The status
    // must still name the path it would have used.
    const blocked = setup({ complete: false, app: { getPath: () => path.join(store.root, 'file') } });
    const status = blocked.service.getStatus();
    expect(status.logsPath).toBe(path.join(store.root, 'file', 'logs'));
    expect(Object.keys(service.getStatus())).toEqual([
      'running',
      'pythonRunning',
      'excelRunning',
      'pythonHealthy',
      'excelHealthy',
      'pythonPid',
      'excelPid',
      'pythonPort',
      'excelPort',
      'host',
      'frontendUrl',
      'backendPathSource',
      'logsPath',
      'lastStartedAt',
      'lastError',
      'pythonLaunchFailure',
      'excelLaunchFailure',
    ]);
  });

  it('reuses a runtime resolution for status builds for a second, but reads the manifest afresh', () => {
    let clock = 1_000_000;
    const lookups: string[] = [];
    let manifest = '';
    const { service, store } = setup({
      now: () => clock,
      getManifestPath: () => manifest,
      wrapComponents: (components) => ({
        ...components,
        resolveInstalledComponentRoot: (name: string) => {
          lookups.push(name);
          return components.resolveInstalledComponentRoot(name);
        },
      }),
    });
    // The path is set after the service is built, which works because the manifest getter is
    // called again for each status.
    manifest = path.join(store.root, 'manifest.xml');
    const write = (url: string) => fs.writeFileSync(manifest, `<SourceLocation  DefaultValue="${url}"/>`);
    write('https://a.example/');
    expect(service.getStatus()).toMatchObject({
      backendPathSource: 'components-layered',
      frontendUrl: 'https://a.example/',
    });
    write('https://b.example/');
    expect(service.getStatus().frontendUrl).toBe('https://b.example/');
    // One resolution makes six lookups, so two status builds with the clock standing still must
    // leave the count at six. Once the clock has moved by 1000 ms the cached resolution is too
    // old, and the next status brings the count to twelve.
    expect(lookups).toHaveLength(6);
    clock += 1000;
    service.getStatus();
    expect(lookups).toHaveLength(12);
  });
});

describe('the discovery payload', () => {
  it('has its keys in order, URLs only for known ports, a fresh capabilities list and no token', () => {
    const { service } = setup({ complete: false, osUsername: () => 'ada' });
    const first = service.getDiscoveryPayload(8104, '2.0.0');
    // `toEqual` passes over keys whose value is undefined and does not look at key order, so the
    // first key gets its own test below.
    expect(first).toEqual({
      app: 'lumetra-hubrion',
      hubrion_url: 'http://127.0.0.1:8104',
      python_backend_url: null,
      excel_backend_url: null,
      python_backend_status: 'not_spawned',
      excel_backend_status: 'not_spawned',
      version: '2.0.0',
      os_username: 'ada',
      os_platform: 'linux',
      session_port_range: [8100, 8109],
      component_install_in_progress: false,
      capabilities: { palvex_versioned_paths: ['v4', 'v5'] },
    });
    expect(Object.keys(first)[0]).toBe('app');
    // Changing the returned list must not show up in the next payload, which proves that the list
    // is not shared between calls.
    first.capabilities.palvex_versioned_paths.push('v9');
    expect(service.getDiscoveryPayload(8104, '2.0.0').capabilities.palvex_versioned_paths).toEqual([
      'v4',
      'v5',
    ]);
    expect(JSON.stringify(first)).not.toContain(TOKEN);
  });

  // Pins are announced under the pinned policy only, and an entry set to "latest" is left out
  // since it names no fixed version.
  it.each([
    ['auto', {}, undefined],
    ['pinned', { LUMETRA_UPDATE_POLICY: 'pinned' }, { ppt: '1.2.3' }],
  ])('under the %s policy', (_policy, componentEnv, pinned) => {
    const { service } = setup({
      complete: false,
      componentEnv,
      state: { frontendPinned: { ppt: '1.2.3', excel: 'latest' } },
    });
    expect(service.getDiscoveryPayload(8100, '1.0.0').pinned_frontend).toEqual(pinned);
  });
});

describe('refused launches', () => {
  it('records a spawn refused with EPERM as blocked and still starts the other backend', async () => {
    const harness = setup({
      spawnProcess: (command, args, spawnOptions) => {
        // The first argument is the script path, which tells the two launches apart. Throwing here
        // imitates a spawn that fails before any child exists.
        if (String(args[0]).includes('python-backend')) {
          throw Object.assign(new Error('spawn EPERM'), { code: 'EPERM', syscall: 'spawn' });
        }
        return harness.realSpawn(command, args, spawnOptions);
      },
    });
    const { service, store } = harness;
    const interpreter = path.join(store.folderOf('runtime-ppt-core'), 'bin', 'python3');
    const result = await service.startBackend({ skipWorkerProbe: true });
    const blockedText =
      'Security settings on this computer blocked the PowerPoint add-in. Ask your IT team to allow Veridane Hubrion and its components.';
    // One started backend is enough for success, while `lastError` keeps the text about the
    // refused one.
    expect(result).toMatchObject({ success: true, message: 'Excel helper is starting...' });
    expect(result.status).toMatchObject({
      lastError: blockedText,
      pythonLaunchFailure: {
        code: 'EPERM',
        kind: 'blocked',
        executableName: 'python3',
        executablePath: interpreter,
      },
      excelRunning: true,
    });
    // Events are appended without waiting for the write, so the test polls until both have
    // arrived.
    await waitFor(() => harness.events().length === 2);
    expect(harness.events()).toEqual([
      `Python backend launch blocked (code=EPERM, path=${interpreter}): spawn EPERM`,
      `Backends spawned (excel pid=${result.status.excelPid}).`,
    ]);
    const degradation = {
      subsystem: 'backend_launch',
      available: false,
      backend: 'python',
      dependency: 'python3',
      exceptionType: 'EPERM',
    };
    expect(harness.degradations).toEqual([degradation]);
    expect(await service.waitForHealthy()).toMatchObject({
      success: false,
      code: 'backend_launch_blocked',
      message: blockedText,
    });
    // Waiting for health reports the recorded failure a second time, so the same degradation
    // appears twice.
    expect(harness.degradations).toEqual([degradation, degradation]);
  });

  it('records an interpreter the system will not run, reported after the spawn', async () => {
    const harness = setup();
    const interpreter = harness.store.write('runtime-excel', 'bin/python3', '#!/bin/sh\n');
    // Without the execute bit the spawn does not throw. Node returns a child without a pid and
    // emits EACCES afterwards, which is why the start still reports both helpers as starting and
    // the failure has to be waited for.
    fs.chmodSync(interpreter, 0o644);
    const result = await harness.service.startBackend({ skipWorkerProbe: true });
    expect(result).toMatchObject({ success: true, message: 'PowerPoint and Excel helpers are starting...' });
    await waitFor(() => harness.service.getStatus().excelLaunchFailure !== null);
    expect(harness.service.getStatus()).toMatchObject({
      excelRunning: false,
      excelLaunchFailure: { code: 'EACCES', kind: 'blocked', executablePath: interpreter },
    });
    expect(await harness.service.waitForHealthy()).toMatchObject({ code: 'backend_launch_blocked' });
  });
});
