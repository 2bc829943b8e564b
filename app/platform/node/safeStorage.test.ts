import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';
import { createKeyringSafeStorage, type KeyringEntry } from './safeStorage.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('keyring safe storage', () => {
  it('is not available when the keyring cannot be reached, and warns once per reason', () => {
    const { log, lines } = createRecordingLogger();
    const storage = createKeyringSafeStorage({
      log,
      createEntry: (): KeyringEntry => ({
        getPassword: () => {
          throw new Error("Couldn't access platform storage");
        },
        setPassword: () => undefined,
      }),
    });
    expect([storage.isEncryptionAvailable(), storage.isEncryptionAvailable()]).toEqual([false, false]);
    expect(() => storage.encryptString('x')).toThrow(
      expect.objectContaining({ code: 'ENCRYPTION_UNAVAILABLE' }),
    );
    expect(lines.filter((line) => line.includes('OS keyring unavailable'))).toHaveLength(1);
  });

  it('refuses a stored key of the wrong size rather than using it', () => {
    const storage = createKeyringSafeStorage({
      createEntry: () => ({
        getPassword: () => Buffer.alloc(8).toString('base64'),
        setPassword: () => undefined,
      }),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
  });

  it('keeps its key in a real Secret Service keyring across bindings', () => {
    const home = makeTempFolder('keyring-home-');
    try {
      const runtime = path.join(home, 'run');
      fs.mkdirSync(runtime, { mode: 0o700 });
      const script =
        'echo -n test-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
        'exec "$0" --import tsx test/fixtures/keyringProbe.ts "Hubrion Test Safe Storage"';
      const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath], {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 20000,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: path.join(home, 'data'),
          XDG_CONFIG_HOME: path.join(home, 'config'),
          XDG_RUNTIME_DIR: runtime,
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      expect(JSON.parse(output.trim().split('\n').pop()!)).toEqual({
        available: true,
        prefix: 'v10',
        reopened: 'secret text',
      });
    } finally {
      removeTempFolder(home);
    }
  });
});
