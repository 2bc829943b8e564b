/*
 * Checks what reaches the log file, and when, by attaching the transport to a recording logger and
 * reading the file back. The logger's own entries, `others`, stand for the remaining outputs and
 * show what is still logged once the file output is gone. The file opens in the background, so a
 * test has to await `detach`, call `flushSync` or let some time pass before it reads. The last
 * group covers the text of single values, without any file.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type LogEntry } from './logger.js';
import { attachSharedLogTransport, serializeLogValue } from './sharedLogTransport.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const TIME = new Date('2025-03-04T09:15:02.123Z');
const STAMP = '[2025-03-04T09:15:02.123Z]';

function setup(now: () => Date = () => TIME) {
  const { log, entries: others } = createRecordingLogger({ now });
  return { log, others };
}

describe('attachSharedLogTransport', () => {
  const root = useTempFolder('hubrion-log-');

  it('appends info and above to logs/hubrion.log in the fixed line format', async () => {
    const { log } = setup();
    const dataPath = path.join(root(), 'nested', 'Lumetra');
    const { sharedLogPath, detach } = attachSharedLogTransport({ log, lumetraDataPath: dataPath });
    expect(sharedLogPath).toBe(path.join(dataPath, 'logs', 'hubrion.log'));
    expect(log.hasTransport('sharedFile')).toBe(true);

    log.info('[Hubrion] Starting...');
    log.debug('[SecureProxy] debug detail');
    log.verbose('verbose detail');
    log.warn('two\nlines', 3, true, null, { a: [1, 'x'] });
    // The absent value and the function become empty texts but keep their separators, which leaves
    // three spaces between `gaps:` and `end`.
    log.error('gaps:', undefined, () => 1, 'end');
    log.info();
    // The entries above were logged before the file was open; `detach` waits for the opening and
    // writes them before it closes.
    await detach();

    expect(fs.readFileSync(sharedLogPath!, 'utf8')).toBe(
      [
        `${STAMP} [info] [Hubrion] Starting...`,
        `${STAMP} [warn] two`,
        'lines 3 true null {"a":[1,"x"]}',
        `${STAMP} [error] gaps:   end`,
        `${STAMP} [info] `,
        '',
      ].join('\n'),
    );
  });

  it('dates each line by the wall-clock moment in UTC ISO form', async () => {
    const { log } = setup(() => new Date());
    const { sharedLogPath, detach } = attachSharedLogTransport({ log, lumetraDataPath: root() });
    log.info('hello');
    await detach();
    expect(fs.readFileSync(sharedLogPath!, 'utf8')).toMatch(
      /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[info\] hello\n$/,
    );
  });

  it('appends across runs, and detach is idempotent and silences later entries', async () => {
    const first = setup();
    const run1 = attachSharedLogTransport({ log: first.log, lumetraDataPath: root() });
    first.log.info('run one');
    await run1.detach();
    await run1.detach();
    first.log.error('after detach');
    expect(first.log.hasTransport('sharedFile')).toBe(false);

    const second = setup();
    const run2 = attachSharedLogTransport({ log: second.log, lumetraDataPath: root() });
    second.log.info('run two');
    // The second call returns a settled promise at once, while the first still waits for the file
    // to open; the read below depends on the first.
    await Promise.all([run2.detach(), run2.detach()]);
    expect(fs.readFileSync(run2.sharedLogPath!, 'utf8')).toBe(
      `${STAMP} [info] run one\n${STAMP} [info] run two\n`,
    );
  });

  it('goes on without the file when the folder cannot be made', async () => {
    const { log, others } = setup();
    const blocker = path.join(root(), 'a-file');
    fs.writeFileSync(blocker, '');
    const attached = attachSharedLogTransport({ log, lumetraDataPath: path.join(blocker, 'Lumetra') });
    expect(attached.sharedLogPath).toBeNull();
    expect(log.hasTransport('sharedFile')).toBe(false);
    expect(others.map((e) => e.items[0])).toEqual(['[Hubrion] Failed to attach shared log transport:']);
    expect(others[0].items[1]).toBeInstanceOf(Error);
    log.info('still logging');
    expect(others).toHaveLength(2);
    await attached.detach();
  });

  it('detaches itself when the stream fails and tells only the other outputs', async () => {
    const { log, others } = setup();
    // A folder with the log file's name lets the attaching succeed and makes the later open fail
    // with `EISDIR`.
    fs.mkdirSync(path.join(root(), 'logs', 'hubrion.log'), { recursive: true });
    // The open fails in a later turn of the event loop, after the attaching has returned, so the
    // test waits for the warning itself.
    const warned = new Promise<LogEntry>((resolve) => {
      log.addTransport('watch', {
        level: 'warn',
        write: (entry) => {
          if (entry.items[0] === '[Hubrion] sharedFile detached after write error:') resolve(entry);
        },
      });
    });
    const attached = attachSharedLogTransport({ log, lumetraDataPath: root() });
    log.info('queued before the failure');
    const entry = await warned;
    expect((entry.items[1] as NodeJS.ErrnoException).code).toBe('EISDIR');
    expect(log.hasTransport('sharedFile')).toBe(false);
    log.info('after the failure');
    await attached.detach();
    // The first entry reached the other outputs when it was logged; its queued copy for the file
    // is dropped. The warning comes after the file output is removed, so it cannot be sent back to
    // it.
    expect(others.map((e) => e.items[0])).toEqual([
      'queued before the failure',
      '[Hubrion] sharedFile detached after write error:',
      'after the failure',
    ]);
  });
});

describe('the last lines of the process', () => {
  const root = useTempFolder('hubrion-log-end-');
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  // Gives the background open and the write scheduled with `setImmediate` time to run.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('appends in one write per turn, and writes what is queued at once on flushSync', async () => {
    const { log } = setup();
    // Stands in for the process, so that a test can emit `exit` without ending the test run.
    const processEvents = new EventEmitter();
    const attached = attachSharedLogTransport({ log, lumetraDataPath: root(), processEvents });
    const file = attached.sharedLogPath!;
    // The file is still opening: the flush opens it itself.
    log.info('first');
    attached.flushSync();
    expect(read(file)).toBe(`${STAMP} [info] first\n`);
    // The background open finishes here, finds the file already opened by the flush and closes its
    // own descriptor.
    await settled();
    log.info('second');
    log.warn('third');
    // With the file open, the first entry schedules one write for later in the loop and the second
    // joins its queue, so nothing has changed on disk yet.
    expect(read(file)).toBe(`${STAMP} [info] first\n`);
    await settled();
    expect(read(file)).toBe(`${STAMP} [info] first\n${STAMP} [info] second\n${STAMP} [warn] third\n`);
    log.error('before the self-kill');
    attached.flushSync();
    expect(read(file).endsWith(`${STAMP} [error] before the self-kill\n`)).toBe(true);
    await attached.detach();
    expect(processEvents.listenerCount('exit')).toBe(0);
  });

  it.each([
    ['while the file is still opening', false],
    ['once it is open', true],
  ])('writes the queue at the exit %s, and every line after it at once', async (_label, waitForOpen) => {
    const { log } = setup();
    const processEvents = new EventEmitter();
    const { sharedLogPath } = attachSharedLogTransport({ log, lumetraDataPath: root(), processEvents });
    if (waitForOpen) await settled();
    log.info('[Hubrion] Graceful shutdown complete (reason=tray-quit).');
    processEvents.emit('exit');
    // After the exit no later turn will come, so the transport writes this line straight from the
    // logging call.
    log.info('from a later exit listener');
    expect(read(sharedLogPath!)).toBe(
      `${STAMP} [info] [Hubrion] Graceful shutdown complete (reason=tray-quit).\n` +
        `${STAMP} [info] from a later exit listener\n`,
    );
    await settled();
    // Two lines and the empty text after the last line break make three parts; a fourth would mean
    // that the late open had written something twice.
    expect(read(sharedLogPath!).split('\n')).toHaveLength(3);
  });

  it('detached while opening, it still writes what was queued before it closes', async () => {
    const { log } = setup();
    const { sharedLogPath, detach } = attachSharedLogTransport({ log, lumetraDataPath: root() });
    log.info('queued');
    await detach();
    log.info('after');
    expect(read(sharedLogPath!)).toBe(`${STAMP} [info] queued\n`);
  });
});

describe('serializeLogValue', () => {
  it('writes an error as the compact JSON of its details and the known extra fields', () => {
    // `operationName` is a number and `unrelated` is not a known field, so both are left out: the
    // extra text fields are copied only when they hold strings.
    const error = Object.assign(new Error('upstream refused', { cause: { code: 'ECONNRESET' } }), {
      code: 'E_UPSTREAM',
      targetUrl: 'https://api.example.test/graphql',
      channel: 'rc',
      operationName: 42,
      certificateInterception: true,
      userGuidance: 'Ask IT',
      unrelated: 'dropped',
    });
    const parsed = JSON.parse(serializeLogValue(error));
    expect(Object.keys(parsed)).toEqual([
      'message',
      'name',
      'code',
      'cause',
      'targetUrl',
      'channel',
      'certificateInterception',
      'userGuidance',
      'stack',
    ]);
    expect(parsed).toMatchObject({
      cause: { message: '[object Object]', code: 'ECONNRESET' },
      certificateInterception: true,
    });
    expect(serializeLogValue(error)).not.toMatch(/\s"|":\s/);

    const plain = JSON.parse(serializeLogValue(new TypeError('bad')));
    expect(plain).not.toHaveProperty('certificateInterception');
    expect(Object.keys(plain)).toEqual(['message', 'name', 'stack']);
  });

  // Texts pass through without quotes or escapes. A `BigInt` makes `JSON.stringify` throw, so
  // `10n` is written through `String` as `10`, while an absent value or a function has no JSON
  // form and gives empty text.
  it.each([
    ['a text with line breaks', 'a\n"b"', 'a\n"b"'],
    ['a number', 1.5, '1.5'],
    ['null', null, 'null'],
    ['a record in insertion order', { z: 1, a: { b: false } }, '{"z":1,"a":{"b":false}}'],
    ['an absent value', undefined, ''],
    ['a function', () => 1, ''],
    ['a BigInt', 10n, '10'],
  ])('writes %s', (_label, value, text) => {
    expect(serializeLogValue(value)).toBe(text);
  });

  it('falls back to the plain text of a record that contains itself', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(serializeLogValue(loop)).toBe('[object Object]');
  });

  it('never writes a credential held in a record', () => {
    // Redaction runs as the replacer of `JSON.stringify`, so it also reaches nested records such
    // as `headers`. `hasToken` and `tokenType` must survive although their names mention a token.
    const text = serializeLogValue({
      url: '/graphql-proxy',
      headers: { Authorization: 'Bearer local-session:abc', 'x-lumetra-session-token': 'abc', cookie: 'c=1' },
      sessionToken: 'abc',
      password: 'hunter2',
      clientSecret: 's3',
      hasToken: true,
      tokenType: 'bearer',
    });
    expect(text).not.toMatch(/abc|hunter2|s3|c=1/);
    expect(JSON.parse(text)).toMatchObject({
      url: '/graphql-proxy',
      hasToken: true,
      tokenType: 'bearer',
      sessionToken: '[redacted]',
    });
  });
});
