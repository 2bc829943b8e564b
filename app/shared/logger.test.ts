/*
 * Drives loggers built for each test into arrays, so level filtering, failing outputs and line
 * order can be read back. The console output is tried separately, with `process.stdout.write`
 * replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConsoleTransport, createLogger, runDetached, type LogEntry } from './logger.js';

describe('logger', () => {
  it('delivers entries to outputs by level and survives a failing output', () => {
    const logger = createLogger({ now: () => new Date(0) });
    const infoOut: LogEntry[] = [];
    const debugOut: LogEntry[] = [];
    // Added first, and outputs run in the order added, so the entries in the later two prove that
    // the throw was contained.
    logger.addTransport('broken', {
      level: 'debug',
      write: () => {
        throw new Error('boom');
      },
    });
    logger.addTransport('info', { level: 'info', write: (e) => infoOut.push(e) });
    logger.addTransport('debug', { level: 'debug', write: (e) => debugOut.push(e) });
    logger.debug('d');
    logger.info('i', 1);
    logger.error('e');
    expect(infoOut.map((e) => e.level)).toEqual(['info', 'error']);
    expect(debugOut.map((e) => e.items)).toEqual([['d'], ['i', 1], ['e']]);
    expect(logger.removeTransport('info')).toBe(true);
    // Would pass the info level; the count stays at 2 because that output is gone.
    logger.warn('w');
    expect(infoOut).toHaveLength(2);
  });

  it('runDetached logs a rejected or throwing task', async () => {
    const logger = createLogger();
    const lines: unknown[][] = [];
    logger.addTransport('t', { level: 'debug', write: (e) => lines.push(e.items) });
    runDetached('task-a', () => Promise.reject(new Error('nope')), logger);
    runDetached(
      'task-b',
      () => {
        throw new Error('sync');
      },
      logger,
    );
    // Rejection handlers run as microtasks, before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    // task-b comes first although started second: its synchronous throw is logged at once, while
    // task-a's rejection waits for a microtask.
    expect(lines.map((l) => l[0])).toEqual(['task-b failed:', 'task-a failed:']);
  });

  it('writes records to the console as the log file does: without the credentials they hold', () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      createConsoleTransport().write({
        level: 'info',
        time: new Date(0),
        items: [
          '[Proxy] forwarding:',
          { headers: { Authorization: 'Bearer abc' }, password: 'hunter2', n: 1 },
        ],
      });
    } finally {
      // In a finally, so a failed write does not leave stdout replaced for later tests.
      spy.mockRestore();
    }
    expect(written).toEqual([
      '[1970-01-01T00:00:00.000Z] [info] [Proxy] forwarding: {"headers":{"Authorization":"[redacted]"},"password":"[redacted]","n":1}\n',
    ]);
  });
});
