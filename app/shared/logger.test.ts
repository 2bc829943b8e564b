import { describe, expect, it } from 'vitest';
import { createLogger, runDetached, type LogEntry } from './logger.js';

describe('logger', () => {
  it('delivers entries to outputs by level and survives a failing output', () => {
    const logger = createLogger({ now: () => new Date(0) });
    const infoOut: LogEntry[] = [];
    const debugOut: LogEntry[] = [];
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
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.map((l) => l[0])).toEqual(['task-b failed:', 'task-a failed:']);
  });
});
