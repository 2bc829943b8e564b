// The process-wide logging facility: levels and named outputs. Services log
// through `log`; the composition root adds outputs (the program log file).

import { consoleLogSwitchedOn } from '../platform/testSwitches.js';
import { isoTime } from './isoTime.js';
import { redactCredentialFields } from './redaction.js';

const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEntry {
  level: LogLevel;
  time: Date;
  items: unknown[];
}

interface LogTransport {
  /** Most verbose level this output receives. */
  level: LogLevel;
  write(entry: LogEntry): void;
}

export interface Logger {
  error(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  info(...items: unknown[]): void;
  verbose(...items: unknown[]): void;
  debug(...items: unknown[]): void;
  addTransport(name: string, transport: LogTransport): void;
  removeTransport(name: string): boolean;
  hasTransport(name: string): boolean;
}

const rank = (level: LogLevel): number => LOG_LEVELS.indexOf(level);

export function createLogger(options: { now?: () => Date } = {}): Logger {
  const now = options.now ?? (() => new Date());
  const transports = new Map<string, LogTransport>();

  const emit = (level: LogLevel, items: unknown[]): void => {
    if (transports.size === 0) return;
    const entry: LogEntry = { level, time: now(), items };
    for (const transport of [...transports.values()]) {
      if (rank(level) > rank(transport.level)) continue;
      try {
        transport.write(entry);
      } catch {
        // An output that fails must never reach the caller of the log.
      }
    }
  };

  return {
    error: (...items) => emit('error', items),
    warn: (...items) => emit('warn', items),
    info: (...items) => emit('info', items),
    verbose: (...items) => emit('verbose', items),
    debug: (...items) => emit('debug', items),
    addTransport: (name, transport) => {
      transports.set(name, transport);
    },
    removeTransport: (name) => transports.delete(name),
    hasTransport: (name) => transports.has(name),
  };
}

export function createConsoleTransport(level: LogLevel = 'info'): LogTransport {
  return {
    level,
    write(entry) {
      const stream = entry.level === 'error' || entry.level === 'warn' ? process.stderr : process.stdout;
      const text = entry.items.map((item) => (typeof item === 'string' ? item : safeInspect(item))).join(' ');
      stream.write(`[${isoTime(entry.time)}] [${entry.level}] ${text}\n`);
    },
  };
}

function safeInspect(item: unknown): string {
  if (item instanceof Error) return item.stack ?? `${item.name}: ${item.message}`;
  try {
    // As in the log file, a record keeps its shape but not the credentials it holds.
    return JSON.stringify(item, redactCredentialFields) ?? String(item);
  } catch {
    return String(item);
  }
}

/** The program's logger. Tests that care about lines build their own with createLogger. */
export const log: Logger = createLogger();
if (process.env.VITEST === undefined || consoleLogSwitchedOn(process.env)) {
  log.addTransport(
    'console',
    createConsoleTransport(process.env.HUBRION_LOG_LEVEL === 'debug' ? 'debug' : 'info'),
  );
}

/** Runs fire-and-forget work: its failure is logged, never left floating. */
export function runDetached(label: string, work: () => Promise<unknown>, logger: Logger = log): void {
  let pending: Promise<unknown>;
  try {
    pending = work();
  } catch (error) {
    logger.warn(`${label} failed:`, error);
    return;
  }
  pending.catch((error: unknown) => logger.warn(`${label} failed:`, error));
}
