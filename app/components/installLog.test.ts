import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createInstallLog, INSTALL_LOG_MAX_BYTES } from './installLog.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const root = useTempFolder('install-log-');

function setup(platform: NodeJS.Platform = 'linux') {
  const { log: logger, entries } = createRecordingLogger();
  const logsPath = path.join(root(), 'logs');
  const installLog = createInstallLog({
    logsPath,
    logger,
    platform,
    now: () => new Date('2026-03-04T05:06:07.089Z'),
  });
  const read = (suffix = '') => fs.readFileSync(installLog.filePath + suffix, 'utf8');
  return { installLog, entries, logsPath, read };
}

const STAMP = '[2026-03-04T05:06:07.089Z]';

describe('install log lines', () => {
  it('writes each non-empty trimmed line with one timestamp, and the message to the program log', () => {
    const { installLog, entries, read } = setup();
    installLog.logInstallWarn('[ComponentManager] first\r\n\r\n   second line  \r\n');
    expect(read()).toBe(`${STAMP} [WARN] [ComponentManager] first\n${STAMP} [WARN] second line\n`);
    expect(entries.map((e) => [e.level, e.items])).toEqual([
      ['warn', ['[ComponentManager] first\r\n\r\n   second line  \r\n']],
    ]);
  });

  it.each([
    ['made 0600', null],
    ['an older one tightened to 0600', 0o644],
  ])('keeps its file private: %s', (_case, olderMode) => {
    const { installLog, logsPath } = setup();
    if (olderMode !== null) {
      fs.mkdirSync(logsPath, { recursive: true });
      fs.writeFileSync(installLog.filePath, 'older\n');
      fs.chmodSync(installLog.filePath, olderMode);
    }
    installLog.logInstallInfo('line');
    expect(fs.statSync(installLog.filePath).mode & 0o777).toBe(0o600);
  });

  it('uses CR LF on Windows', () => {
    const { installLog, read } = setup('win32');
    installLog.logInstallError('a\nb');
    expect(read()).toBe(`${STAMP} [ERROR] a\r\n${STAMP} [ERROR] b\r\n`);
  });

  it.each([[''], ['  \n \r\n'], [undefined]])('writes nothing for %j', (message) => {
    const { installLog, logsPath } = setup();
    installLog.appendInstallLogLine('INFO', message);
    expect(fs.existsSync(path.join(logsPath, 'components-install.log'))).toBe(false);
  });

  it('reports a failed append on the program log and does not throw', () => {
    const { installLog, logsPath, entries } = setup();
    fs.writeFileSync(logsPath, 'a file where the folder should be');
    expect(() => installLog.logInstallInfo('[ComponentManager] hello')).not.toThrow();
    const failure = entries.find((e) => e.level === 'error');
    expect(failure?.items[0]).toBe('[ComponentManager] Failed to append components-install.log');
    expect(failure?.items[1]).toBeInstanceOf(Error);
  });
});

describe('install log rotation', () => {
  // One line of exactly `bytes` bytes with its LF.
  const lineOf = (bytes: number) => 'x'.repeat(bytes - `${STAMP} [INFO] `.length - 1);

  it('writes up to exactly 5 MiB in place and rotates before one byte more', () => {
    const { installLog, logsPath, read } = setup();
    fs.mkdirSync(logsPath, { recursive: true });
    const log = path.join(logsPath, 'components-install.log');
    fs.writeFileSync(`${log}.2`, 'oldest');
    fs.writeFileSync(`${log}.1`, 'older');
    // The size of an existing log is read from the file once.
    fs.writeFileSync(log, 'y'.repeat(INSTALL_LOG_MAX_BYTES - 100));

    installLog.appendInstallLogLine('INFO', lineOf(100));
    expect(fs.statSync(log).size).toBe(INSTALL_LOG_MAX_BYTES);
    expect(read('.1')).toBe('older');

    installLog.appendInstallLogLine('INFO', lineOf(50));
    expect(read()).toBe(`${STAMP} [INFO] ${lineOf(50)}\n`);
    expect(fs.statSync(`${log}.1`).size).toBe(INSTALL_LOG_MAX_BYTES);
    expect(read('.2')).toBe('older');
    expect(fs.readdirSync(logsPath).sort()).toEqual([
      'components-install.log',
      'components-install.log.1',
      'components-install.log.2',
    ]);
  });

  it('counts what it appended without reading the file again', () => {
    const { installLog, logsPath } = setup();
    installLog.appendInstallLogLine('INFO', lineOf(INSTALL_LOG_MAX_BYTES - 10));
    installLog.appendInstallLogLine('INFO', lineOf(40));
    expect(fs.existsSync(path.join(logsPath, 'components-install.log.1'))).toBe(true);
  });

  it('still appends when the rotation fails, and leaves the files as they were', () => {
    const { installLog, logsPath, read } = setup();
    fs.mkdirSync(logsPath, { recursive: true });
    const log = path.join(logsPath, 'components-install.log');
    // A folder in place of the oldest backup cannot be deleted as a file.
    fs.mkdirSync(`${log}.2`);
    fs.writeFileSync(path.join(`${log}.2`, 'keep'), 'k');
    fs.writeFileSync(`${log}.1`, 'older');
    fs.writeFileSync(log, 'y'.repeat(INSTALL_LOG_MAX_BYTES));

    installLog.appendInstallLogLine('INFO', 'after');
    expect(read()).toBe(`${'y'.repeat(INSTALL_LOG_MAX_BYTES)}${STAMP} [INFO] after\n`);
    expect(read('.1')).toBe('older');
    expect(fs.readFileSync(path.join(`${log}.2`, 'keep'), 'utf8')).toBe('k');
  });
});
