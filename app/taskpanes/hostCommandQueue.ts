// The relay of commands between the taskpanes of different Office hosts, in memory only.
// A source host enqueues a command for a target host; the target's taskpane, subscribed
// to the event stream of its host, claims it, reports progress events and posts a
// result; the source host follows every change on its own stream.
//
//   queued ──claim──> claimed ──first event──> running
//     │                  │                        │
//     ├──────────────────┴─ result ───────────────┴──> completed | failed (a later result replaces it)
//     ├─ cancel (also from expired) ─────────────────> cancelled
//     └─ command or claim time limit run out ────────> expired
//   a final command is deleted once its retention has run out
//
// Time limits are checked inside the operations that read or change commands; no timer
// runs. Every notice is written to every subscriber before the operation returns.
//
// What a change will write (the command's answer, its notice) is built before anything is
// stored, so a value that cannot be written is refused with nothing changed. Held commands
// are bounded in number (those not finished) and in bytes (each command's values as JSON,
// and all of them together); when a new one needs room, the finished ones are forgotten
// first, the oldest first, as retention would have forgotten them.

import { randomUUID } from 'node:crypto';
import { errorMessage } from '../shared/errorDetails.js';
import { isJsonRecord, nonEmptyText } from '../shared/jsonRecord.js';
import { systemNow } from '../shared/waitLimit.js';

export const DEFAULT_COMMAND_TTL_MS = 300_000;
export const DEFAULT_CLAIM_TTL_MS = 300_000;
export const DEFAULT_TERMINAL_RETENTION_MS = 300_000;
/**
 * Commands not finished held at once; also the most held in all, finished ones beyond it
 * being forgotten to make room.
 */
export const DEFAULT_MAX_COMMANDS = 1000;
/** Bytes one command's values may take as JSON: its fields, events, result and texts. */
export const DEFAULT_MAX_COMMAND_BYTES = 8 * 1024 * 1024;
/** Bytes the held commands may take together. */
export const DEFAULT_MAX_HELD_BYTES = 256 * 1024 * 1024;
export const DEFAULT_MAX_EVENTS_PER_COMMAND = 2000;
/** Event streams open at once, over all hosts. */
export const DEFAULT_MAX_OPEN_STREAMS = 100;
/** Bytes a stream may leave unread before it is dropped. */
export const DEFAULT_MAX_STREAM_BUFFER_BYTES = 1024 * 1024;
// Host keys are kept for the queue's life; past this many, hosts without a stream are forgotten.
const MAX_HOST_KEYS = 256;

export type HostCommandStatus =
  'queued' | 'claimed' | 'running' | 'completed' | 'failed' | 'cancelled' | 'expired';

const FINAL_STATUSES: ReadonlySet<HostCommandStatus> = new Set([
  'completed',
  'failed',
  'cancelled',
  'expired',
]);
const isFinal = (status: HostCommandStatus): boolean => FINAL_STATUSES.has(status);

export interface HostCommandEvent {
  type: unknown;
  payload: unknown;
  createdAt: string;
}

/** The fields of a command that its views carry as they are stored. */
interface HostCommandFields {
  commandId: string;
  sourceHost: string;
  targetHost: string;
  targetDocumentId: unknown;
  targetPath: unknown;
  mode: unknown;
  action: unknown;
  message: unknown;
  navigationTarget: unknown;
  navigationHost: unknown;
  sourceConversationId: unknown;
  targetConversationId: unknown;
  status: HostCommandStatus;
}

/** The stored command; times in ms since the epoch. */
export interface HostCommand extends HostCommandFields {
  requirements: unknown[] | undefined;
  contextBundle: unknown;
  artifactIds: unknown[] | undefined;
  toolPayload: unknown;
  createdAt: number;
  expiresAt: number;
  claimedAt?: number;
  claimedBy?: string;
  completedAt?: number;
  error?: string;
  result?: unknown;
  events: HostCommandEvent[];
}

/** The light view sent on the stream. */
export interface HostCommandEnvelope extends HostCommandFields {
  createdAt: string;
  expiresAt: string;
  claimedAt: string | undefined;
  claimedBy: string | undefined;
  error: string | undefined;
  hasContextBundle: boolean;
  hasToolPayload: boolean;
  requirementCount: number;
  artifactIdCount: number;
}

/** The full view answered by the routes. */
export interface HostCommandView extends HostCommandEnvelope {
  requirements: unknown[] | undefined;
  contextBundle: unknown;
  artifactIds: unknown[] | undefined;
  toolPayload: unknown;
  result: unknown;
  events: HostCommandEvent[];
}

export interface HostCommandClaimView extends HostCommandView {
  claimAccepted: boolean;
  claimRejectedReason?: string;
}

export interface HostCommandQueueState {
  commandCount: number;
  subscriberHosts: { host: string; count: number }[];
}

/** Why the queue refused a request; each reason has its message and answer status. */
export type HostCommandRefusalCode =
  | 'hosts_required'
  | 'invalid_command_id'
  | 'target_host_required'
  | 'not_writable'
  | 'command_too_large'
  | 'too_many_commands'
  | 'too_many_bytes'
  | 'too_many_events'
  | 'too_many_streams';

const REFUSAL_STATUS: Readonly<Record<HostCommandRefusalCode, 400 | 413 | 429>> = {
  hosts_required: 400,
  invalid_command_id: 400,
  target_host_required: 400,
  not_writable: 400,
  command_too_large: 413,
  too_many_commands: 429,
  too_many_bytes: 429,
  too_many_events: 429,
  too_many_streams: 429,
};

export class HostCommandRefusal extends Error {
  readonly statusCode: 400 | 413 | 429;
  constructor(
    readonly code: HostCommandRefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostCommandRefusal';
    this.statusCode = REFUSAL_STATUS[code];
  }
}

/** An open event-stream answer (an HTTP server response). */
export interface EventStreamAnswer {
  writeHead(statusCode: number, headers: Record<string, string>): unknown;
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
  destroy?(): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  readonly writableLength?: number;
}

const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
});

export interface HostCommandQueueOptions {
  now?: () => number;
  commandTtlMs?: number;
  claimTtlMs?: number;
  terminalRetentionMs?: number;
  maxCommands?: number;
  maxCommandBytes?: number;
  maxHeldBytes?: number;
  maxEventsPerCommand?: number;
  maxOpenStreams?: number;
  maxStreamBufferBytes?: number;
  newCommandId?: () => string;
}

/**
 * Every operation that stores a caller's value throws a HostCommandRefusal, with nothing
 * changed, when the value cannot be written as JSON or would pass a limit.
 */
export interface HostCommandQueue {
  /** Throws a HostCommandRefusal also when a host is missing. */
  enqueue(fields: unknown): HostCommandView;
  claim(commandId: string, claimant: unknown): HostCommandClaimView | null;
  /** Throws a HostCommandRefusal also when the command holds the most events allowed. */
  postEvent(commandId: string, event: unknown): HostCommandView | null;
  postResult(commandId: string, result: unknown): HostCommandView | null;
  cancel(commandId: string, reason?: unknown): HostCommandView | null;
  get(commandId: string): HostCommandView | null;
  /**
   * Writes the stream's head, "ready" and the host's queued commands; gives the function
   * that removes the subscriber. Throws a HostCommandRefusal when no host is named or too
   * many streams are open.
   */
  addSubscriber(host: unknown, answer: EventStreamAnswer): () => void;
  getState(): HostCommandQueueState;
  publicCommandEnvelope(command: HostCommand): HostCommandEnvelope;
  publicCommand(command: HostCommand): HostCommandView;
}

/** Host names are compared trimmed and lower-cased. */
export function normalizeHost(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Present and not null, false, 0 or the empty text. */
const isGiven = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

const orDefault = (value: unknown, fallback: unknown): unknown => (isGiven(value) ? value : fallback);
const listOrAbsent = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrAbsent = (ms: number | undefined): string | undefined => (ms === undefined ? undefined : iso(ms));

function frame(event: string, record: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(record)}\n\n`;
}

/** The JSON text of a caller's value, or the refusal of one that has none it can write. */
function writable<T>(what: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw new HostCommandRefusal('not_writable', `The ${what} cannot be relayed: ${errorMessage(error)}`);
  }
}

const textBytes = (text: string | undefined): number => (text === undefined ? 0 : Buffer.byteLength(text));

/** A stored command with the bytes its caller's values take. */
interface HeldCommand extends HostCommand {
  /** The full view at enqueue. */
  fieldBytes: number;
  eventBytes: number;
  resultBytes: number;
}

const heldBytesOf = (command: HeldCommand): number =>
  command.fieldBytes +
  command.eventBytes +
  command.resultBytes +
  textBytes(command.claimedBy) +
  textBytes(command.error);

// The moment a final command became final, as retention counts it.
const finalTimeOf = (command: HostCommand): number =>
  command.completedAt ?? command.claimedAt ?? command.expiresAt;

function publicCommandEnvelope(command: HostCommand): HostCommandEnvelope {
  return {
    commandId: command.commandId,
    sourceHost: command.sourceHost,
    targetHost: command.targetHost,
    targetDocumentId: command.targetDocumentId,
    targetPath: command.targetPath,
    mode: command.mode,
    action: command.action,
    message: command.message,
    navigationTarget: command.navigationTarget,
    navigationHost: command.navigationHost,
    sourceConversationId: command.sourceConversationId,
    targetConversationId: command.targetConversationId,
    status: command.status,
    createdAt: iso(command.createdAt),
    expiresAt: iso(command.expiresAt),
    claimedAt: isoOrAbsent(command.claimedAt),
    claimedBy: command.claimedBy,
    error: command.error,
    hasContextBundle: isGiven(command.contextBundle),
    hasToolPayload: isGiven(command.toolPayload),
    requirementCount: command.requirements?.length ?? 0,
    artifactIdCount: command.artifactIds?.length ?? 0,
  };
}

function publicCommand(command: HostCommand): HostCommandView {
  return {
    ...publicCommandEnvelope(command),
    requirements: command.requirements,
    contextBundle: command.contextBundle,
    artifactIds: command.artifactIds,
    toolPayload: command.toolPayload,
    result: command.result,
    events: command.events.map((event) => ({ ...event })),
  };
}

export function createHostCommandQueueService(options: HostCommandQueueOptions = {}): HostCommandQueue {
  const now = options.now ?? systemNow;
  const commandTtlMs = options.commandTtlMs ?? DEFAULT_COMMAND_TTL_MS;
  const claimTtlMs = options.claimTtlMs ?? DEFAULT_CLAIM_TTL_MS;
  const retentionMs = options.terminalRetentionMs ?? DEFAULT_TERMINAL_RETENTION_MS;
  const maxCommands = options.maxCommands ?? DEFAULT_MAX_COMMANDS;
  const maxCommandBytes = options.maxCommandBytes ?? DEFAULT_MAX_COMMAND_BYTES;
  const maxHeldBytes = options.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES;
  const maxEvents = options.maxEventsPerCommand ?? DEFAULT_MAX_EVENTS_PER_COMMAND;
  const maxStreams = options.maxOpenStreams ?? DEFAULT_MAX_OPEN_STREAMS;
  const maxBuffered = options.maxStreamBufferBytes ?? DEFAULT_MAX_STREAM_BUFFER_BYTES;
  const newCommandId = options.newCommandId ?? randomUUID;

  // In storage order; a replaced command keeps its predecessor's place.
  const commands = new Map<string, HeldCommand>();
  const subscribers = new Map<string, Set<EventStreamAnswer>>();

  function openStreamCount(): number {
    let count = 0;
    for (const set of subscribers.values()) count += set.size;
    return count;
  }

  function subscribersOf(host: string): Set<EventStreamAnswer> {
    let set = subscribers.get(host);
    if (set === undefined) {
      for (const [key, held] of subscribers) {
        if (subscribers.size < MAX_HOST_KEYS) break;
        if (held.size === 0) subscribers.delete(key);
      }
      set = new Set();
      subscribers.set(host, set);
    }
    return set;
  }

  // A stream that is gone, fails to write or leaves too much unread is dropped; the
  // others are not touched.
  function deliver(set: Set<EventStreamAnswer>, answer: EventStreamAnswer, text: string): void {
    if (answer.destroyed === true || answer.writableEnded === true) {
      set.delete(answer);
      return;
    }
    try {
      answer.write(text, (error) => {
        if (error) set.delete(answer);
      });
    } catch {
      set.delete(answer);
      return;
    }
    if ((answer.writableLength ?? 0) > maxBuffered) {
      set.delete(answer);
      answer.destroy?.();
    }
  }

  function sendToHost(host: string, text: string): void {
    const set = subscribersOf(host);
    for (const answer of [...set]) deliver(set, answer, text);
  }

  function notifyChange(command: HostCommand): void {
    const text = frame('command', publicCommandEnvelope(command));
    sendToHost(command.sourceHost, text);
    sendToHost(command.targetHost, text);
  }

  function finish(command: HostCommand, status: HostCommandStatus, error?: string): void {
    command.status = status;
    if (error !== undefined) command.error = error;
    command.completedAt = now();
    notifyChange(command);
  }

  function checkExpiry(command: HostCommand): void {
    if (isFinal(command.status)) return;
    const at = now();
    if (command.expiresAt <= at) {
      finish(command, 'expired', 'Command expired before completion.');
    } else if (
      (command.status === 'claimed' || command.status === 'running') &&
      command.claimedAt !== undefined &&
      command.claimedAt + claimTtlMs <= at
    ) {
      finish(command, 'expired', 'Claim expired before result was posted.');
    }
  }

  function checkEveryExpiry(): void {
    for (const command of commands.values()) checkExpiry(command);
  }

  function applyRetention(): void {
    const cutoff = now() - retentionMs;
    for (const [id, command] of commands) {
      if (isFinal(command.status) && finalTimeOf(command) <= cutoff) commands.delete(id);
    }
  }

  /**
   * Makes room for a change that adds `added` commands (not finished) and `bytes` bytes:
   * refused when the commands not finished, or the bytes that cannot be forgotten (theirs
   * and the changed command's), would pass their limit; otherwise finished commands are
   * forgotten, the oldest first, until the held number and bytes are within their limits.
   * `replaced` is a command the change takes the place of.
   */
  function makeRoom(change: {
    added: 0 | 1;
    bytes: number;
    changed?: HeldCommand;
    replaced?: HeldCommand;
  }): void {
    let live = change.added;
    let count = change.added;
    let bytes = change.bytes;
    let pinnedBytes = change.bytes;
    const finished: HeldCommand[] = [];
    for (const command of commands.values()) {
      if (command === change.replaced) continue;
      const held = heldBytesOf(command);
      count += 1;
      bytes += held;
      if (!isFinal(command.status)) {
        live += 1;
        pinnedBytes += held;
      } else if (command === change.changed) {
        pinnedBytes += held;
      } else {
        finished.push(command);
      }
    }
    if (live > maxCommands) {
      throw new HostCommandRefusal(
        'too_many_commands',
        `Too many host commands are held (${maxCommands}); finish or cancel some before sending more.`,
      );
    }
    if (pinnedBytes > maxHeldBytes) {
      throw new HostCommandRefusal(
        'too_many_bytes',
        `Host commands not finished hold too much (at most ${maxHeldBytes} bytes in all); ` +
          'finish or cancel some before sending more.',
      );
    }
    if (count <= maxCommands && bytes <= maxHeldBytes) return;
    finished.sort((a, b) => finalTimeOf(a) - finalTimeOf(b));
    for (const command of finished) {
      if (count <= maxCommands && bytes <= maxHeldBytes) break;
      commands.delete(command.commandId);
      count -= 1;
      bytes -= heldBytesOf(command);
    }
  }

  function refuseTooLarge(command: HostCommand, bytes: number): never {
    throw new HostCommandRefusal(
      'command_too_large',
      `Command ${command.commandId} would hold ${bytes} bytes; at most ${maxCommandBytes} are held for one command.`,
    );
  }

  /** Room for `bytes` more bytes of a stored command, or its refusal. */
  function admit(command: HeldCommand, bytes: number): void {
    if (bytes <= 0) return;
    const total = heldBytesOf(command) + bytes;
    if (total > maxCommandBytes) refuseTooLarge(command, total);
    makeRoom({ added: 0, bytes, changed: command });
  }

  function commandIdOf(fields: Record<string, unknown>): string {
    const given = fields.commandId;
    if (!isGiven(given)) return newCommandId();
    // The id is looked up from a path segment; anything but text could never be addressed.
    if (typeof given !== 'string') {
      throw new HostCommandRefusal('invalid_command_id', 'commandId must be a text');
    }
    return given;
  }

  return {
    enqueue(input) {
      const fields = isJsonRecord(input) ? input : {};
      const sourceHost = normalizeHost(fields.sourceHost);
      const targetHost = normalizeHost(fields.targetHost);
      if (sourceHost === '' || targetHost === '') {
        throw new HostCommandRefusal('hosts_required', 'sourceHost and targetHost are required');
      }
      const commandId = commandIdOf(fields);
      // A command whose time ran out is finished, whether or not anything has looked since.
      checkEveryExpiry();
      applyRetention();
      const createdAt = now();
      const command: HeldCommand = {
        commandId,
        sourceHost,
        targetHost,
        targetDocumentId: fields.targetDocumentId,
        targetPath: fields.targetPath,
        mode: orDefault(fields.mode, 'auto'),
        action: orDefault(fields.action, 'executeTool'),
        message: orDefault(fields.message, ''),
        requirements: listOrAbsent(fields.requirements),
        contextBundle: fields.contextBundle,
        artifactIds: listOrAbsent(fields.artifactIds),
        navigationTarget: fields.navigationTarget,
        navigationHost: fields.navigationHost,
        toolPayload: fields.toolPayload,
        sourceConversationId: fields.sourceConversationId,
        targetConversationId: orDefault(fields.targetConversationId, `crossHost_${commandId}`),
        status: 'queued',
        createdAt,
        expiresAt: createdAt + commandTtlMs,
        events: [],
        fieldBytes: 0,
        eventBytes: 0,
        resultBytes: 0,
      };
      const view = publicCommand(command);
      command.fieldBytes = textBytes(writable('command', () => JSON.stringify(view)));
      const notice = writable('command', () => frame('command', publicCommandEnvelope(command)));
      if (command.fieldBytes > maxCommandBytes) refuseTooLarge(command, command.fieldBytes);
      const replaced = commands.get(commandId);
      makeRoom({ added: 1, bytes: command.fieldBytes, replaced });
      // A replacement keeps its predecessor's place in the storage order.
      commands.set(commandId, command);
      sendToHost(targetHost, notice);
      return view;
    },

    claim(commandId, input) {
      checkEveryExpiry();
      applyRetention();
      const command = commands.get(commandId);
      if (command === undefined) return null;
      const fields = isJsonRecord(input) ? input : {};
      const claimant = nonEmptyText(fields.claimedBy) ?? nonEmptyText(fields.host) ?? command.targetHost;
      if (command.status !== 'queued') {
        if (command.claimedBy !== undefined && command.claimedBy === claimant) {
          return { ...publicCommand(command), claimAccepted: true };
        }
        const by = command.claimedBy === undefined ? '' : ` by ${command.claimedBy}`;
        return {
          ...publicCommand(command),
          claimAccepted: false,
          claimRejectedReason: `Command already ${command.status}${by}.`,
        };
      }
      admit(command, textBytes(claimant));
      command.status = 'claimed';
      command.claimedAt = now();
      command.claimedBy = claimant;
      notifyChange(command);
      return { ...publicCommand(command), claimAccepted: true };
    },

    postEvent(commandId, input) {
      const command = commands.get(commandId);
      if (command === undefined) return null;
      if (command.events.length >= maxEvents) {
        throw new HostCommandRefusal(
          'too_many_events',
          `Command ${commandId} already holds ${maxEvents} events; no more are accepted.`,
        );
      }
      const fields = isJsonRecord(input) ? input : {};
      const event: HostCommandEvent = {
        type: orDefault(fields.type, 'progress'),
        payload: fields.payload,
        createdAt: iso(now()),
      };
      const notice = writable('event', () => frame('event', { commandId: command.commandId, event }));
      const bytes = textBytes(notice);
      admit(command, bytes);
      if (command.status === 'claimed') command.status = 'running';
      command.events.push(event);
      command.eventBytes += bytes;
      sendToHost(command.sourceHost, notice);
      return publicCommand(command);
    },

    postResult(commandId, result) {
      const command = commands.get(commandId);
      if (command === undefined) return null;
      checkExpiry(command);
      if (command.status === 'expired' || command.status === 'cancelled') return publicCommand(command);
      const bytes = textBytes(writable('result', () => JSON.stringify(result)));
      admit(command, bytes - command.resultBytes);
      command.result = result;
      command.resultBytes = bytes;
      finish(command, isJsonRecord(result) && result.success === false ? 'failed' : 'completed');
      applyRetention();
      return publicCommand(command);
    },

    cancel(commandId, reason) {
      const command = commands.get(commandId);
      if (command === undefined) return null;
      if (command.status === 'completed' || command.status === 'failed') return publicCommand(command);
      const error = nonEmptyText(reason) ?? 'Command cancelled.';
      admit(command, textBytes(error) - textBytes(command.error));
      finish(command, 'cancelled', error);
      applyRetention();
      return publicCommand(command);
    },

    get(commandId) {
      checkEveryExpiry();
      const command = commands.get(commandId);
      return command === undefined ? null : publicCommand(command);
    },

    addSubscriber(host, answer) {
      const key = normalizeHost(host);
      if (key === '') throw new HostCommandRefusal('target_host_required', 'targetHost is required');
      if (openStreamCount() >= maxStreams) {
        throw new HostCommandRefusal(
          'too_many_streams',
          `Too many host command streams are open (${maxStreams}); close one before opening another.`,
        );
      }
      const set = subscribersOf(key);
      set.add(answer);
      answer.writeHead(200, { ...EVENT_STREAM_HEADERS });
      deliver(set, answer, frame('ready', { targetHost: key }));
      for (const command of commands.values()) {
        // Its expiry notices reach this subscriber too when the command is its host's.
        checkExpiry(command);
        if (command.targetHost === key && command.status === 'queued' && set.has(answer)) {
          deliver(set, answer, frame('command', publicCommandEnvelope(command)));
        }
      }
      return () => {
        set.delete(answer);
      };
    },

    getState() {
      checkEveryExpiry();
      applyRetention();
      return {
        commandCount: commands.size,
        subscriberHosts: [...subscribers].map(([host, set]) => ({ host, count: set.size })),
      };
    },

    publicCommandEnvelope,
    publicCommand,
  };
}
