import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../shared/logger.js';
import { createNodeApp, type NodeApp, type NodeProcessHandle } from './lifecycle.js';
import {
  acquireSingleInstanceLock,
  prepareSocketFolder,
  singleInstanceSocketPath,
} from './singleInstance.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';

const appRoot = path.resolve(import.meta.dirname, '../../..');

class FakeProcess extends EventEmitter implements NodeProcessHandle {
  pid = 4242;
  exitCode: number | undefined = undefined;
  exits: number[] = [];
  exit(code?: number): void {
    this.exits.push(code ?? 0);
    this.emit('exit');
  }
}

let tempRoot: string;
const apps: NodeApp[] = [];

function makeApp(overrides: Partial<Parameters<typeof createNodeApp>[0]> = {}) {
  const proc = new FakeProcess();
  const app = createNodeApp({
    appRoot,
    argv: ['/usr/bin/node', '/app/main.ts'],
    env: { HUBRION_USER_DATA_PATH: path.join(tempRoot, 'userData') },
    homedir: tempRoot,
    cwd: tempRoot,
    processHandle: proc,
    log: createLogger(),
    ...overrides,
  });
  apps.push(app);
  return { app, proc };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  tempRoot = makeTempFolder('hubrion-lifecycle-');
});

afterEach(() => {
  // exit releases the lock and the keep-alive timer of each app.
  for (const app of apps.splice(0)) app.exit(0);
  removeTempFolder(tempRoot);
});

/** A real process binds the lock socket and ends without removing it. */
function leaveDeadSocket(): { userData: string; socketPath: string } {
  const userData = path.join(tempRoot, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  const socketPath = singleInstanceSocketPath(userData, process.platform);
  execFileSync('python3', [
    '-c',
    'import socket,sys; s=socket.socket(socket.AF_UNIX); s.bind(sys.argv[1])',
    socketPath,
  ]);
  return { userData, socketPath };
}

describe('node application lifecycle', () => {
  it('quits through before-quit, will-quit and quit, also for handlers registered after the call', async () => {
    const { app, proc } = makeApp();
    const events: string[] = [];
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    app.quit();
    app.on('before-quit', () => events.push('before-quit'));
    app.on('will-quit', () => events.push('will-quit'));
    app.on('quit', (code) => events.push(`quit ${code}`));
    app.quit();
    await turn();
    await turn();
    expect(events).toEqual(['before-quit', 'will-quit', 'quit 0']);
    expect(proc.exits).toEqual([]);
  });

  it('keeps running when before-quit is prevented, and quits on SIGTERM and SIGINT', async () => {
    const { app, proc } = makeApp();
    const events: string[] = [];
    let prevent = true;
    app.on('before-quit', (event) => {
      events.push('before-quit');
      if (prevent) event.preventDefault();
    });
    app.on('quit', () => events.push('quit'));
    proc.emit('SIGTERM');
    await turn();
    await turn();
    expect(events).toEqual(['before-quit']);
    prevent = false;
    proc.emit('SIGINT');
    await turn();
    await turn();
    expect(events).toEqual(['before-quit', 'before-quit', 'quit']);
    expect(proc.exits).toEqual([]);
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'ends the process through the exit on a %s after the shell has ended, with code %i and no relaunch',
    async (signal, code) => {
      const spawned: string[] = [];
      const { log, lines } = createRecordingLogger();
      const { app, proc } = makeApp({ log, spawnDetached: (command) => spawned.push(command) });
      app.relaunch();
      app.quit();
      await turn();
      await turn();
      // The program's shutdown may still be running here; the default action would end the process with no exit.
      expect(proc.exits).toEqual([]);
      proc.emit(signal);
      expect(proc.exits).toEqual([code]);
      expect(lines).toContain(
        `warn [Platform] ${signal} after the quit; the process ends now (code ${code}).`,
      );
      expect(spawned).toEqual([]);
    },
  );

  it.each([
    [
      'uncaughtException',
      'error [Platform] Fatal uncaught exception in the main process; the process ends: boom',
    ],
    [
      'unhandledRejection',
      'error [Platform] Fatal unhandled rejection in the main process; the process ends: boom',
    ],
  ])('says so when a %s ends the process, and leaves the ending to the runtime', (origin, line) => {
    const { log, lines } = createRecordingLogger({
      format: (entry) => `${entry.level} ${String(entry.items[0])} ${(entry.items[1] as Error).message}`,
    });
    const { proc } = makeApp({ log });
    proc.emit('uncaughtExceptionMonitor', new Error('boom'), origin);
    expect(lines).toEqual([line]);
    expect(proc.exits).toEqual([]);
  });

  it('does not become ready when it quits before its first turn', async () => {
    const { app } = makeApp();
    let readyFired = false;
    app.on('ready', () => (readyFired = true));
    app.quit();
    await turn();
    await turn();
    expect(readyFired).toBe(false);
    expect(app.isReady()).toBe(false);
  });

  it('hands a second launch to the holder of the lock, and frees the lock at quit', async () => {
    const first = makeApp({ argv: ['/usr/bin/node', '/app/main.ts'] }).app;
    const received: unknown[] = [];
    first.on('second-instance', (argv, workingDirectory, data) =>
      received.push({ argv, workingDirectory, data }),
    );
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(first.hasSingleInstanceLock()).toBe(true);

    const second = makeApp({
      argv: ['/usr/bin/node', '/app/main.ts', '--background'],
      cwd: '/somewhere',
    }).app;
    expect(await second.requestSingleInstanceLock({ note: 'hi' })).toBe(false);
    expect(received).toEqual([
      {
        argv: ['/usr/bin/node', '/app/main.ts', '--background'],
        workingDirectory: '/somewhere',
        data: { note: 'hi' },
      },
    ]);

    first.quit();
    await new Promise<void>((resolve) => first.on('quit', () => resolve()));
    expect(first.hasSingleInstanceLock()).toBe(false);
    const third = makeApp().app;
    expect(await third.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over a socket left behind by a process that died', async () => {
    const { socketPath } = leaveDeadSocket();
    expect(fs.existsSync(socketPath)).toBe(true);
    const { app } = makeApp();
    expect(await app.requestSingleInstanceLock()).toBe(true);
  });

  it('gives a socket left behind to exactly one of several launches that find it at once', async () => {
    const { userData, socketPath } = leaveDeadSocket();
    const received: string[] = [];
    const launch = (n: number) =>
      acquireSingleInstanceLock({
        userDataPath: userData,
        message: { argv: [`launch-${n}`], workingDirectory: '/', additionalData: null },
        onSecondInstance: (message) => received.push(message.argv[0]),
      });
    const locks = await Promise.all([1, 2, 3, 4].map(launch));
    const holders = locks.filter((lock) => lock.acquired);
    expect(holders).toHaveLength(1);
    expect(received).toHaveLength(3);
    expect(fs.existsSync(`${socketPath}.takeover`)).toBe(false);
    for (const lock of holders) if (lock.acquired) lock.release();
  });

  it('runs without the lock when its socket cannot be made, and says so', async () => {
    // A file where the per-user folder should be: nothing can be created inside it.
    fs.writeFileSync(path.join(tempRoot, 'blocked'), '');
    const { log, lines } = createRecordingLogger({
      format: (entry) => `${entry.level} ${String(entry.items[0])}`,
    });
    const { app } = makeApp({
      env: { HUBRION_USER_DATA_PATH: path.join(tempRoot, 'blocked', 'userData') },
      log,
    });
    expect(await app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(lines).toContain('error [Platform] Single-instance lock unavailable; running without it:');
  });

  it('refuses a shared lock folder that other users can reach', () => {
    const userData = path.join(tempRoot, 'u');
    const shared = path.join(tempRoot, 'shared');
    fs.mkdirSync(shared, { mode: 0o777 });
    fs.chmodSync(shared, 0o777);
    expect(() => prepareSocketFolder(path.join(shared, 'x.sock'), userData)).toThrow('not private');
    fs.chmodSync(shared, 0o700);
    expect(() => prepareSocketFolder(path.join(shared, 'x.sock'), userData)).not.toThrow();
    const link = path.join(tempRoot, 'link');
    fs.symlinkSync(shared, link);
    expect(() => prepareSocketFolder(path.join(link, 'x.sock'), userData)).toThrow('not private');
  });

  it('places the lock socket outside a folder whose path is too long for a socket', () => {
    const deep = path.join('/tmp', 'x'.repeat(120));
    expect(path.dirname(singleInstanceSocketPath(deep, 'linux'))).toBe(
      path.join(os.tmpdir(), `hubrion-${process.getuid?.()}`),
    );
    expect(singleInstanceSocketPath('/home/ann/.config/hubrion', 'linux')).toBe(
      '/home/ann/.config/hubrion/SingletonSocket',
    );
    expect(singleInstanceSocketPath('C:\\Users\\ann\\AppData\\Roaming\\hubrion', 'win32')).toMatch(
      /^\\\\\.\\pipe\\hubrion-[0-9a-f]{24}$/,
    );
  });

  it.each([
    ['linux', {}, '/home/ann/.config/hubrion'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/hubrion'],
    ['darwin', {}, '/home/ann/Library/Application Support/hubrion'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\hubrion'],
    ['linux', { HUBRION_USER_DATA_PATH: '/tmp/elsewhere' }, '/tmp/elsewhere'],
  ] as const)('per-user application data folder on %s with %j', (platform, env, expected) => {
    const { app } = makeApp({ platform, env: { ...env }, homedir: '/home/ann' });
    expect(app.getPath('userData')).toBe(expected);
  });

  it.each([
    [{ HUBRION_PACKAGED: '1' }, undefined, true],
    [{ HUBRION_PACKAGED: '0' }, undefined, false],
    [{ HUBRION_PACKAGED: 'yes' }, undefined, false],
    [{}, undefined, false],
    [{ HUBRION_PACKAGED: '1' }, false, false],
    [{}, true, true],
  ] as const)('runs as packaged with %j and the option %s: %s', (env, packaged, expected) => {
    expect(makeApp({ env: { ...env }, packaged }).app.isPackaged).toBe(expected);
  });

  it('reads name and version from package.json, and 0.0.0 without one', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    expect(makeApp().app.getVersion()).toBe(pkg.version);
    const bare = makeApp({ appRoot: tempRoot }).app;
    expect(bare.getVersion()).toBe('0.0.0');
    expect(bare.isPackaged).toBe(false);
  });

  it('relaunches with the loader and script once the process exits', () => {
    const spawned: unknown[] = [];
    const { app } = makeApp({
      argv: ['/usr/bin/node', '/app/main.ts', '--dev'],
      execPath: '/usr/bin/node',
      execArgv: ['--import', 'tsx'],
      spawnDetached: (command, args) => spawned.push([command, ...args]),
    });
    app.relaunch();
    expect(spawned).toEqual([]);
    app.exit(0);
    expect(spawned).toEqual([['/usr/bin/node', '--import', 'tsx', '/app/main.ts', '--dev']]);
  });

  it('routes login challenges and certificate errors to their listeners', async () => {
    const { app } = makeApp();
    const proxy = { isProxy: true, scheme: 'basic', host: 'proxy.local', port: 3128, realm: 'corp' };
    expect(await app.dispatchLogin({ url: 'https://example.test/' }, proxy)).toBeNull();
    app.on('login', (event, _details, authInfo, callback) => {
      if (!authInfo.isProxy) return;
      event.preventDefault();
      callback('ann', 'secret');
    });
    expect(await app.dispatchLogin({ url: 'https://example.test/' }, proxy)).toEqual({
      username: 'ann',
      password: 'secret',
    });
    expect(
      await app.dispatchLogin({ url: 'https://example.test/' }, { ...proxy, isProxy: false }),
    ).toBeNull();

    const certificate = {
      issuerName: 'Evil CA',
      subjectName: 'example.test',
      issuer: { commonName: 'Evil CA' },
      validStart: 0,
      validExpiry: 1,
    };
    const seen: string[] = [];
    app.on('certificate-error', (_event, details) => seen.push(details.error));
    expect(
      await app.dispatchCertificateError({
        url: 'https://example.test/',
        error: 'net::ERR_CERT_INVALID',
        certificate,
      }),
    ).toBe(false);
    expect(seen).toEqual(['net::ERR_CERT_INVALID']);
  });

  it('records login items, dock icon and application identity per platform', () => {
    const mac = makeApp({ platform: 'darwin' }).app;
    expect(mac.dock).toBeDefined();
    expect(mac.setAppUserModelId).toBeUndefined();
    const win = makeApp({ platform: 'win32', env: { APPDATA: 'C:\\x' } }).app;
    expect(win.dock).toBeUndefined();
    win.setAppUserModelId?.('com.example.hubrion');
    expect(win.getAppUserModelId()).toBe('com.example.hubrion');
    win.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: ['--background'] });
    expect(win.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      args: ['--background'],
    });
  });
});
