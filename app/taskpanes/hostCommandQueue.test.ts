/*
 * Drives the command queue through its public operations and checks the views it returns, the
 * refusals it throws and the frames it writes to event streams. Time, command ids and streams are
 * replaced by controllable ones, so expiry, retention and order can be stated exactly. A command
 * usually goes from enqueue through claim and events to a result or a cancellation, with the
 * source and target hosts told along the way. The later groups push the limits on counts, bytes
 * and nesting, and the final one measures real memory in a child process.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  HostCommandRefusal,
  createHostCommandQueueService,
  type EventStreamAnswer,
  type HostCommandQueueOptions,
} from './hostCommandQueue.js';

/**
 * A fixed UTC instant keeps the ISO texts in the expectations independent of the machine's time
 * zone. The month counts from 0, so 2 is March.
 */
const START = Date.UTC(2026, 2, 1, 9, 0, 0, 0);
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A queue whose time stands still until `advance` is called and whose generated ids run id-1, id-2
 * and so on. The given options are spread last, so a test can override even the clock or the ids.
 */
function queueAt(options: HostCommandQueueOptions = {}) {
  let time = START;
  let ids = 0;
  const queue = createHostCommandQueueService({
    now: () => time,
    newCommandId: () => `id-${++ids}`,
    ...options,
  });
  return {
    queue,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

/**
 * A stream that keeps what was written to it. Tests also set `destroyed` and `writableLength` by
 * hand to play a closed connection or a reader that falls behind.
 */
interface RecordingStream extends EventStreamAnswer {
  head: { status: number; headers: Record<string, string> } | null;
  frames: string[];
  destroyed: boolean;
  writableLength: number;
  /** Each frame as [event, parsed data]. */
  events(): [string, Record<string, unknown>][];
  /** Just the event names, with the command status or event type of each. */
  summary(): string[];
}

/**
 * With 'throws' the write itself fails; with 'later' the write returns normally and the error
 * arrives through its callback. The queue has to drop the stream in both cases.
 */
function recordingStream(fail: 'none' | 'throws' | 'later' = 'none'): RecordingStream {
  const stream: RecordingStream = {
    head: null,
    frames: [],
    destroyed: false,
    writableLength: 0,
    writeHead(status, headers) {
      stream.head = { status, headers };
    },
    write(chunk, callback) {
      if (fail === 'throws') throw new Error('socket gone');
      if (fail === 'later') {
        // The microtask puts the error after `write` has returned, so a test must yield once
        // before it can see the effect.
        queueMicrotask(() => callback?.(new Error('EPIPE')));
        return false;
      }
      stream.frames.push(chunk);
      return true;
    },
    destroy() {
      stream.destroyed = true;
    },
    events: () =>
      stream.frames.map((text) => {
        // The anchors demand that one write holds exactly one complete frame: an event line, one
        // data line and the closing blank line. A split or joined frame fails here instead of
        // being misread.
        const found = /^event: (\w+)\ndata: (.*)\n\n$/.exec(text);
        if (!found) throw new Error(`not one frame: ${JSON.stringify(text)}`);
        return [found[1], JSON.parse(found[2]) as Record<string, unknown>];
      }),
    summary: () =>
      stream.events().map(([name, data]) => {
        if (name === 'ready') return `ready ${String(data.targetHost)}`;
        if (name === 'event') return `event ${String((data.event as { type: unknown }).type)}`;
        return `command ${String(data.commandId)} ${String(data.status)}`;
      }),
  };
  return stream;
}

const EXCEL_TO_PPT = { sourceHost: 'excel', targetHost: 'powerpoint' };

describe('enqueue', () => {
  it('builds the record with its defaults, in the order of the full view', () => {
    const { queue } = queueAt();
    const view = queue.enqueue({ sourceHost: ' Excel ', targetHost: 'PowerPoint' });
    // The JSON round trip drops the keys whose value is undefined, such as the claimant of an
    // unclaimed command; the strict comparison would otherwise reject them. The expected values
    // also show the host names trimmed and lower-cased, and a default life of five minutes from
    // 09:00 to 09:05.
    expect(JSON.parse(JSON.stringify(view))).toStrictEqual({
      commandId: 'id-1',
      sourceHost: 'excel',
      targetHost: 'powerpoint',
      mode: 'auto',
      action: 'executeTool',
      message: '',
      targetConversationId: 'crossHost_id-1',
      status: 'queued',
      createdAt: '2026-03-01T09:00:00.000Z',
      expiresAt: '2026-03-01T09:05:00.000Z',
      hasContextBundle: false,
      hasToolPayload: false,
      requirementCount: 0,
      artifactIdCount: 0,
      events: [],
    });
  });

  it('keeps the caller values as they are and counts the lists', () => {
    const { queue } = queueAt();
    const fields = {
      ...EXCEL_TO_PPT,
      commandId: 'cmd-7',
      targetDocumentId: 12,
      targetPath: null,
      mode: 'manual',
      action: 'navigate',
      message: 'Build the chart',
      requirements: ['a', 'b'],
      contextBundle: { sheet: 'Q1' },
      artifactIds: ['x'],
      navigationTarget: { slide: 3 },
      navigationHost: 'powerpoint',
      toolPayload: [],
      sourceConversationId: 'conv-1',
      targetConversationId: 'conv-2',
      somethingElse: 'ignored',
    };
    const view = queue.enqueue(fields);
    // `Object.keys` lists undefined fields too, which is why `claimedAt`, `claimedBy`, `error` and
    // `result` appear for a command that was just queued. The comparison fixes the order as well
    // as the set of keys.
    expect(Object.keys(view)).toStrictEqual([
      'commandId', 'sourceHost', 'targetHost', 'targetDocumentId', 'targetPath', 'mode', 'action',
      'message', 'navigationTarget', 'navigationHost', 'sourceConversationId', 'targetConversationId',
      'status', 'createdAt', 'expiresAt', 'claimedAt', 'claimedBy', 'error', 'hasContextBundle',
      'hasToolPayload', 'requirementCount', 'artifactIdCount', 'requirements', 'contextBundle',
      'artifactIds', 'toolPayload', 'result', 'events',
    ]); // prettier-ignore
    expect(view).toMatchObject({
      commandId: 'cmd-7',
      targetDocumentId: 12,
      targetPath: null,
      mode: 'manual',
      action: 'navigate',
      message: 'Build the chart',
      targetConversationId: 'conv-2',
      hasContextBundle: true,
      hasToolPayload: true,
      requirementCount: 2,
      artifactIdCount: 1,
      requirements: ['a', 'b'],
      navigationTarget: { slide: 3 },
    });
    // The record is built from known fields, so an extra one from the caller is not carried along.
    expect(view).not.toHaveProperty('somethingElse');
  });

  // Falsy values count as not given, even for the id, where empty text or null leads to a
  // generated one. The two lists must be real arrays: an object with `length: 3` and the text 'x'
  // are left out and counted as 0.
  it.each([
    { label: 'zero, false and empty text', value: 0, alt: false, text: '' },
    { label: 'null', value: null, alt: null, text: null },
  ])('takes the defaults for $label', ({ value, alt, text }) => {
    const { queue } = queueAt();
    const view = queue.enqueue({
      ...EXCEL_TO_PPT,
      commandId: text,
      mode: value,
      action: alt,
      message: text,
      targetConversationId: value,
      contextBundle: alt,
      toolPayload: value,
      requirements: { length: 3 },
      artifactIds: 'x',
    });
    expect(view).toMatchObject({
      commandId: 'id-1',
      mode: 'auto',
      action: 'executeTool',
      message: '',
      targetConversationId: 'crossHost_id-1',
      hasContextBundle: false,
      hasToolPayload: false,
      requirementCount: 0,
      artifactIdCount: 0,
    });
    expect(view.requirements).toBeUndefined();
    expect(view.artifactIds).toBeUndefined();
  });

  it('gives a random UUID id by default', () => {
    const queue = createHostCommandQueueService();
    const { commandId, targetConversationId } = queue.enqueue(EXCEL_TO_PPT);
    // A version 4 UUID has a 4 at the start of its third group and 8, 9, a or b at the start of
    // its fourth.
    expect(commandId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(targetConversationId).toBe(`crossHost_${commandId}`);
  });

  const HOSTS = 'sourceHost and targetHost are required';
  // Hosts are judged after trimming, so three spaces are as good as none, and an input that is no
  // record has no hosts at all. An id of 42 or an object is refused, unlike null or empty text,
  // which ask for a generated id.
  it.each([
    [{ targetHost: 'powerpoint' }, 'hosts_required', HOSTS],
    [{ sourceHost: 'excel', targetHost: '   ' }, 'hosts_required', HOSTS],
    [{ sourceHost: 3, targetHost: 'powerpoint' }, 'hosts_required', HOSTS],
    ['not a record', 'hosts_required', HOSTS],
    [{ ...EXCEL_TO_PPT, commandId: 42 }, 'invalid_command_id', 'commandId must be a text'],
    [{ ...EXCEL_TO_PPT, commandId: { id: 'x' } }, 'invalid_command_id', 'commandId must be a text'],
  ] as const)('refuses %j', (fields, code, message) => {
    const { queue } = queueAt();
    expect(() => queue.enqueue(fields)).toThrow(new HostCommandRefusal(code, message));
    // A refusal must come before anything is stored.
    expect(queue.getState().commandCount).toBe(0);
  });

  it('replaces a stored command of the same id in its place, queued again', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a', message: 'first' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b' });
    // Claiming first gives the replacement something to clear: the new record must come back
    // queued, without the old claimant and with a fresh creation time.
    queue.claim('a', { claimedBy: 'pane-1' });
    advance(1000);
    const replaced = queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a', message: 'second' });
    expect(replaced).toMatchObject({ status: 'queued', message: 'second', createdAt: iso(START + 1000) });
    expect(replaced.claimedBy).toBeUndefined();
    const stream = recordingStream();
    // A new subscriber gets the queued commands in storage order, so `a` ahead of `b` shows that
    // the replacement kept its old place.
    queue.addSubscriber('powerpoint', stream);
    expect(stream.summary()).toStrictEqual(['ready powerpoint', 'command a queued', 'command b queued']);
  });
});

describe('the event stream of a host', () => {
  it('opens with the head and "ready", then the host\'s queued commands in storage order', () => {
    const { queue } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'p1' });
    queue.enqueue({ sourceHost: 'powerpoint', targetHost: 'excel', commandId: 'e1' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'p2' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'p3' });
    // Once claimed, p2 is no longer waiting for a taker, so the opening replay leaves it out; e1
    // is left out because it is meant for excel.
    queue.claim('p2', {});
    const stream = recordingStream();
    queue.addSubscriber('  POWERPOINT ', stream);
    expect(stream.head).toStrictEqual({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' },
    });
    expect(stream.summary()).toStrictEqual(['ready powerpoint', 'command p1 queued', 'command p3 queued']);
    const [, envelope] = stream.events()[1];
    // The envelope, light enough for the stream: no payloads, no events.
    expect(Object.keys(envelope)).not.toContain('events');
    expect(Object.keys(envelope)).not.toContain('contextBundle');
  });

  // The target hears of the queued command, both sides hear of the claim and the completion, and
  // the posted events go to the source alone. The step from claimed to running sends no command
  // notice of its own; the source sees it through the event.
  it('tells each host exactly its notices', () => {
    const { queue } = queueAt();
    const excel = recordingStream();
    const powerpoint = recordingStream();
    const word = recordingStream();
    queue.addSubscriber('excel', excel);
    queue.addSubscriber('powerpoint', powerpoint);
    queue.addSubscriber('word', word);

    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.claim('c', { claimedBy: 'ppt-pane' });
    queue.postEvent('c', { type: 'step', payload: { n: 1 } });
    // An event without a type is stored and relayed as 'progress'.
    queue.postEvent('c', {});
    queue.postResult('c', { success: true });

    expect(excel.summary()).toStrictEqual([
      'ready excel',
      'command c claimed',
      'event step',
      'event progress',
      'command c completed',
    ]);
    expect(powerpoint.summary()).toStrictEqual([
      'ready powerpoint',
      'command c queued',
      'command c claimed',
      'command c completed',
    ]);
    expect(word.summary()).toStrictEqual(['ready word']);
    // Index 2 is the third frame, after 'ready' and the claim. An event frame carries the
    // command's id and the one event, stamped with the queue's clock, rather than the whole
    // command.
    expect(excel.events()[2][1]).toStrictEqual({
      commandId: 'c',
      event: { type: 'step', payload: { n: 1 }, createdAt: iso(START) },
    });
  });

  // The enqueue notice goes to the target only, while a later change is sent once to the source
  // and once to the target. With both being excel, the same stream gets the claim and the
  // cancellation twice.
  it('reaches a host that is both source and target twice for each change, once for its enqueue', () => {
    const { queue } = queueAt();
    const stream = recordingStream();
    queue.addSubscriber('excel', stream);
    queue.enqueue({ sourceHost: 'excel', targetHost: 'Excel', commandId: 'self' });
    queue.claim('self', {});
    queue.cancel('self');
    expect(stream.summary()).toStrictEqual([
      'ready excel',
      'command self queued',
      'command self claimed',
      'command self claimed',
      'command self cancelled',
      'command self cancelled',
    ]);
  });

  it('expires commands while subscribing and tells the new subscriber too', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'old' });
    advance(4 * MINUTE);
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'new' });
    // Now `old` is exactly five minutes old and expires, while `new` has lived for one minute.
    advance(MINUTE);
    const excel = recordingStream();
    // Subscribing runs the expiry check with the new stream already registered, so excel gets
    // 'ready' first and then the notice for the command it had sent.
    queue.addSubscriber('excel', excel);
    const powerpoint = recordingStream();
    queue.addSubscriber('powerpoint', powerpoint);
    expect(excel.summary()).toStrictEqual(['ready excel', 'command old expired']);
    // Expired before this subscriber came: only the command still queued is sent.
    expect(powerpoint.summary()).toStrictEqual(['ready powerpoint', 'command new queued']);
  });

  it('drops a stream whose write fails and still writes to the others', async () => {
    const { queue } = queueAt();
    const before = recordingStream();
    const throwing = recordingStream('throws');
    const failingLater = recordingStream('later');
    const gone = recordingStream();
    const after = recordingStream();
    // The throwing stream is already lost at its 'ready' frame, and its failure must not come out
    // of `addSubscriber`.
    for (const stream of [before, throwing, failingLater, gone, after])
      queue.addSubscriber('powerpoint', stream);
    // Marking a stream destroyed tells the queue nothing by itself. It still counts until the next
    // notice to that host finds it closed, which is why the count goes from 3 to 2 only after the
    // enqueue.
    gone.destroyed = true;
    // One yield lets the delayed write error arrive. Of five streams, the throwing one and this
    // one are gone, leaving 3.
    await Promise.resolve();
    expect(queue.getState().subscriberHosts).toStrictEqual([{ host: 'powerpoint', count: 3 }]);

    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    expect(before.summary()).toStrictEqual(['ready powerpoint', 'command c queued']);
    expect(after.summary()).toStrictEqual(['ready powerpoint', 'command c queued']);
    expect(gone.summary()).toStrictEqual(['ready powerpoint']);
    expect(queue.getState().subscriberHosts).toStrictEqual([{ host: 'powerpoint', count: 2 }]);
  });

  it('removes a subscriber through the function it hands back', () => {
    const { queue } = queueAt();
    const stream = recordingStream();
    const remove = queue.addSubscriber('excel', stream);
    remove();
    // Calling it again must do no harm, for instance when a connection reports both an error and
    // its close.
    remove();
    queue.enqueue({ sourceHost: 'powerpoint', targetHost: 'excel' });
    expect(stream.summary()).toStrictEqual(['ready excel']);
    // The host stays known with a count of 0 after its last stream has left.
    expect(queue.getState().subscriberHosts).toStrictEqual([{ host: 'excel', count: 0 }]);
  });
});

describe('claims', () => {
  it('accepts the first claim, again the same claimant, and refuses another', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    advance(1000);
    // `claimedBy` wins over `host` when both are given.
    const first = queue.claim('c', { claimedBy: 'pane-1', host: 'ignored' });
    expect(first).toMatchObject({
      status: 'claimed',
      claimedBy: 'pane-1',
      claimedAt: iso(START + 1000),
      claimAccepted: true,
    });
    expect(first).not.toHaveProperty('claimRejectedReason');
    advance(1000);
    // A repeated claim by the same claimant is accepted but keeps the first claim time, so
    // repeating it cannot push the claim's end further out.
    expect(queue.claim('c', { claimedBy: 'pane-1' })).toMatchObject({
      claimAccepted: true,
      claimedAt: iso(START + 1000),
    });
    // A lost claim is an answer, not an error: the view comes back with the present holder and a
    // reason. Null is kept for an id the queue does not hold.
    expect(queue.claim('c', { claimedBy: 'pane-2' })).toMatchObject({
      status: 'claimed',
      claimedBy: 'pane-1',
      claimAccepted: false,
      claimRejectedReason: 'Command already claimed by pane-1.',
    });
    expect(queue.claim('unknown', {})).toBeNull();
  });

  // The claimant is the first non-empty text among `claimedBy` and `host`, and otherwise the
  // command's target host. The number 5 and the array ['x'] are no texts, so the last case ends at
  // 'powerpoint'.
  it.each([
    [{ host: 'ppt-host-7' }, 'ppt-host-7'],
    [{ claimedBy: '', host: 'ppt-host-7' }, 'ppt-host-7'],
    [{}, 'powerpoint'],
    [{ claimedBy: 5, host: ['x'] }, 'powerpoint'],
  ])('takes the claimant from %j', (claimant, expected) => {
    const { queue } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    expect(queue.claim('c', claimant)?.claimedBy).toBe(expected);
  });

  it('expires an unclaimed command whose time has run out and refuses the claim without a claimant', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    // The limit is inclusive: at exactly five minutes the command is already expired. The claim
    // itself brings that about, and since nobody had claimed it, the reason names no one.
    advance(5 * MINUTE);
    expect(queue.claim('c', { claimedBy: 'pane-1' })).toMatchObject({
      status: 'expired',
      error: 'Command expired before completion.',
      claimAccepted: false,
      claimRejectedReason: 'Command already expired.',
    });
  });

  it('refuses a claim on a finished command with the first claimant named', () => {
    const { queue } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.claim('c', { claimedBy: 'pane-1' });
    queue.postResult('c', {});
    expect(queue.claim('c', { claimedBy: 'pane-2' })?.claimRejectedReason).toBe(
      'Command already completed by pane-1.',
    );
  });
});

describe('events, results and cancellation', () => {
  // An event moves a command to running only from claimed. On a queued or a cancelled command it
  // is added to the list and the status stays as it was.
  it('runs a claimed command on its first event and takes events in every status', () => {
    const { queue } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    expect(queue.postEvent('c', { type: 'early' })?.status).toBe('queued');
    queue.claim('c', {});
    expect(queue.postEvent('c', { payload: 'x' })?.status).toBe('running');
    queue.cancel('c');
    const view = queue.postEvent('c', { type: 'late' });
    expect(view?.status).toBe('cancelled');
    expect(view?.events.map((event) => event.type)).toStrictEqual(['early', 'progress', 'late']);
    expect(queue.postEvent('unknown', {})).toBeNull();
  });

  // Only the boolean false in `success` makes a failure. The text 'false', a missing field and
  // even an array count as completion, and the posted value is kept as it came. No claim is needed
  // before a result.
  it.each([
    [{ success: false, error: 'no slide' }, 'failed'],
    [{ success: 'false' }, 'completed'],
    [{}, 'completed'],
    [['not', 'a', 'record'], 'completed'],
  ])('a result of %j makes the command %s', (result, status) => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    advance(10);
    expect(queue.postResult('c', result)).toMatchObject({ status, result });
  });

  it('replaces a posted result and leaves cancelled and expired commands unchanged', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'done' });
    queue.postResult('done', { success: false });
    // Completed and failed are not final towards another result: the second one replaces the first
    // and the status follows it, here from failed to completed.
    expect(queue.postResult('done', { success: true, value: 2 })).toMatchObject({
      status: 'completed',
      result: { success: true, value: 2 },
    });

    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'cancelled' });
    queue.cancel('cancelled', 'User stopped it.');
    expect(queue.postResult('cancelled', { success: true })).toMatchObject({
      status: 'cancelled',
      error: 'User stopped it.',
    });
    // The refused result is not kept beside the cancellation either.
    expect(queue.get('cancelled')?.result).toBeUndefined();

    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'late' });
    queue.claim('late', {});
    advance(5 * MINUTE);
    // The result itself runs the expiry check first.
    expect(queue.postResult('late', { success: true })).toMatchObject({
      status: 'expired',
      error: 'Command expired before completion.',
    });
    expect(queue.postResult('unknown', {})).toBeNull();
  });

  it('cancels with the given or the default reason, an expired command included', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a' });
    expect(queue.cancel('a')).toMatchObject({ status: 'cancelled', error: 'Command cancelled.' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b' });
    advance(5 * MINUTE);
    expect(queue.get('b')?.status).toBe('expired');
    // Cancelling overrides an expiry and replaces its error text. Another cancellation is taken as
    // well, and a reason that is no text, such as 42, falls back to the default.
    expect(queue.cancel('b', 'Gave up.')).toMatchObject({ status: 'cancelled', error: 'Gave up.' });
    expect(queue.cancel('b', 42)).toMatchObject({ error: 'Command cancelled.' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.postResult('c', { success: false });
    // A command that already has a result keeps its status, and the reason is not recorded as its
    // error.
    expect(queue.cancel('c', 'too late')).toMatchObject({ status: 'failed' });
    expect(queue.get('c')?.error).toBeUndefined();
    expect(queue.cancel('unknown')).toBeNull();
  });
});

describe('time limits', () => {
  it('counts the command limit from the enqueue, never extended by a claim', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    advance(4 * MINUTE);
    // Claimed at four minutes, the command still ends at five: one millisecond earlier it is
    // claimed, and at the full five minutes it is expired.
    queue.claim('c', {});
    advance(MINUTE - 1);
    expect(queue.get('c')?.status).toBe('claimed');
    advance(1);
    expect(queue.get('c')).toMatchObject({ status: 'expired', error: 'Command expired before completion.' });
  });

  it('expires a claimed or running command whose claim has run out', () => {
    // The claim limit of one minute is set far below the command's own five, so it is the one that
    // runs out first. The error text tells the two apart.
    const { queue, advance } = queueAt({ claimTtlMs: MINUTE });
    const excel = recordingStream();
    queue.addSubscriber('excel', excel);
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.claim('c', {});
    queue.postEvent('c', {});
    advance(MINUTE - 1);
    expect(queue.get('c')?.status).toBe('running');
    advance(1);
    expect(queue.get('c')).toMatchObject({
      status: 'expired',
      error: 'Claim expired before result was posted.',
    });
    // Checked again by later reads, the notice is sent once.
    queue.getState();
    expect(excel.summary()).toStrictEqual([
      'ready excel',
      'command c claimed',
      'event progress',
      'command c expired',
    ]);
  });

  it('keeps a finished command readable for the retention and deletes it once retention runs', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    // Finishing a minute after the enqueue separates the two clocks: retention runs from the
    // finish, so the command stays until minute six although it was created six minutes before.
    advance(MINUTE);
    queue.postResult('c', {});
    advance(5 * MINUTE - 1);
    expect(queue.getState().commandCount).toBe(1);
    advance(1);
    // A read by id applies no retention.
    expect(queue.get('c')?.status).toBe('completed');
    expect(queue.getState().commandCount).toBe(0);
    expect(queue.get('c')).toBeNull();
  });

  type Queue = ReturnType<typeof queueAt>['queue'];
  it.each([
    ['an enqueue', (queue: Queue) => queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'n' })],
    ['a claim', (queue: Queue) => queue.claim('other', {})],
    ['a result', (queue: Queue) => queue.postResult('other', {})],
    ['a cancellation', (queue: Queue) => queue.cancel('other')],
    ['a state read', (queue: Queue) => queue.getState()],
  ])('applies retention on %s', (_label, operation) => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.cancel('c');
    advance(MINUTE);
    // Queued a minute later, `other` is only four minutes old when the operation runs, so a claim,
    // result or cancellation meets a live command while `c` is exactly at the end of its
    // retention.
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'other' });
    advance(4 * MINUTE);
    // Reading by id first shows that `c` is still held, so its disappearance afterwards is due to
    // the operation alone.
    expect(queue.get('c')?.status).toBe('cancelled');
    operation(queue);
    expect(queue.get('c')).toBeNull();
  });

  it('applies no retention on an event or a read by id', () => {
    const { queue, advance } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.cancel('c');
    // Twice the retention has passed, yet neither the event nor the read removes the command. Code
    // that holds an id can rely on it until some other operation sweeps.
    advance(10 * MINUTE);
    queue.postEvent('c', {});
    expect(queue.get('c')?.status).toBe('cancelled');
  });
});

describe('limits', () => {
  it('refuses a new command while the queue is full, a replacement still taken', () => {
    const { queue, advance } = queueAt({ maxCommands: 2 });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b' });
    let refusal: unknown;
    try {
      queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({
      code: 'too_many_commands',
      statusCode: 429,
      message: 'Too many host commands are held (2); finish or cancel some before sending more.',
    });
    // A replacement does not raise the number of commands, so it is taken even when the queue is
    // full.
    expect(queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b', message: 'again' }).message).toBe('again');
    queue.cancel('a');
    advance(5 * MINUTE);
    // The cancelled one is past its retention and makes room.
    expect(queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' }).status).toBe('queued');
  });

  it('refuses events past the limit of a command', () => {
    const { queue } = queueAt({ maxEventsPerCommand: 3 });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    for (let n = 0; n < 3; n += 1) queue.postEvent('c', { payload: n });
    // The event past the limit is refused with an error instead of pushing out an older one, so
    // the first three stay complete.
    expect(() => queue.postEvent('c', {})).toThrow('Command c already holds 3 events; no more are accepted.');
    expect(queue.get('c')?.events).toHaveLength(3);
  });

  it('refuses a stream past the limit of open streams, room made by one closing', () => {
    const { queue } = queueAt({ maxOpenStreams: 2 });
    const removeFirst = queue.addSubscriber('excel', recordingStream());
    // The limit counts the streams of all hosts together: one for excel and one for powerpoint
    // fill it, and word is refused though it has none.
    queue.addSubscriber('powerpoint', recordingStream());
    const refused = recordingStream();
    expect(() => queue.addSubscriber('word', refused)).toThrow(
      expect.objectContaining({
        code: 'too_many_streams',
        statusCode: 429,
        message: 'Too many host command streams are open (2); close one before opening another.',
      }) as Error,
    );
    // Nothing has been written to the refused stream, not even its head, so the caller can still
    // answer with status 429.
    expect(refused.head).toBeNull();
    removeFirst();
    queue.addSubscriber('word', recordingStream());
    // Two streams are open again at this point, yet the complaint is about the host, so the
    // missing host is checked before the stream limit.
    expect(() => queue.addSubscriber('', recordingStream())).toThrow('targetHost is required');
  });

  it('drops and ends a stream that leaves too much unread', () => {
    const { queue } = queueAt({ maxStreamBufferBytes: 1000 });
    const slow = recordingStream();
    const reading = recordingStream();
    queue.addSubscriber('powerpoint', slow);
    queue.addSubscriber('powerpoint', reading);
    // One byte over the limit of 1000.
    slow.writableLength = 1001;
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    expect(slow.destroyed).toBe(true);
    queue.cancel('c');
    // The frame that finds the stream too far behind is still written before the stream is ended,
    // so 'queued' is there and only the later cancellation is missing.
    expect(slow.summary()).toStrictEqual(['ready powerpoint', 'command c queued']);
    expect(reading.summary()).toStrictEqual(['ready powerpoint', 'command c queued', 'command c cancelled']);
  });

  it('forgets hosts without a stream once it knows too many', () => {
    const { queue } = queueAt();
    queue.addSubscriber('powerpoint', recordingStream());
    // The 300 sources and powerpoint make 301 host names, more than the 256 that may be kept. An
    // entry with an open stream must survive the clearing, or its notices would have nowhere to
    // go.
    for (let n = 0; n < 300; n += 1) {
      queue.enqueue({ sourceHost: `source-${n}`, targetHost: 'powerpoint' });
    }
    const { subscriberHosts } = queue.getState();
    expect(subscriberHosts.length).toBeLessThanOrEqual(256);
    expect(subscriberHosts).toContainEqual({ host: 'powerpoint', count: 1 });
  });
});

describe('the state', () => {
  it('counts commands and lists every host key with its open streams', () => {
    const { queue } = queueAt();
    queue.addSubscriber('excel', recordingStream());
    queue.addSubscriber('excel', recordingStream());
    // Naming a host in a command is enough to make it known, which is why powerpoint is listed
    // with 0 streams.
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    queue.claim('c', {});
    expect(queue.getState()).toStrictEqual({
      commandCount: 1,
      subscriberHosts: [
        { host: 'excel', count: 2 },
        { host: 'powerpoint', count: 0 },
      ],
    });
  });
});

/** A value nested `depth` lists deep, built without recursion. */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  // A loop, because building this recursively would overflow the stack before the queue ever saw
  // the value.
  for (let n = 0; n < depth; n += 1) value = [value];
  return value;
}
// Far deeper than any stack can serialise.
const TOO_DEEP = nested(200_000);

describe('values that cannot be written', () => {
  type Queue = ReturnType<typeof queueAt>['queue'];
  it.each([
    [
      'a nested targetDocumentId',
      (q: Queue) => q.enqueue({ ...EXCEL_TO_PPT, targetDocumentId: TOO_DEEP }),
      'command',
    ],
    [
      'a nested contextBundle',
      (q: Queue) => q.enqueue({ ...EXCEL_TO_PPT, contextBundle: { deep: TOO_DEEP } }),
      'command',
    ],
    ['a nested event payload', (q: Queue) => q.postEvent('held', { payload: TOO_DEEP }), 'event'],
    ['a nested result', (q: Queue) => q.postResult('held', { success: true, rows: TOO_DEEP }), 'result'],
  ] as const)('refuses %s with nothing stored and every stream untouched', (_label, operation, what) => {
    const { queue } = queueAt();
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'held' });
    // Claimed, so it is not replayed to streams that open later, and the summaries below hold
    // nothing but 'ready' and what the operation itself might send.
    queue.claim('held', { claimedBy: 'ppt-pane' });
    const before = queue.get('held');
    const excel = recordingStream();
    const powerpoint = recordingStream();
    queue.addSubscriber('excel', excel);
    queue.addSubscriber('powerpoint', powerpoint);

    let refusal: unknown;
    try {
      operation(queue);
    } catch (error) {
      refusal = error;
    }
    // The value fails while it is being serialised, and the engine's own stack overflow text
    // becomes part of the refusal. It has to surface as a 400 for the caller, not as a failure of
    // the streams.
    expect(refusal).toMatchObject({
      code: 'not_writable',
      statusCode: 400,
      message: `The ${what} cannot be relayed: Maximum call stack size exceeded`,
    });
    expect(queue.getState().commandCount).toBe(1);
    // The comparison covers the status too: a refused event must not have moved the claimed
    // command to running.
    expect(queue.get('held')).toStrictEqual(before);
    expect(excel.summary()).toStrictEqual(['ready excel']);
    expect(powerpoint.summary()).toStrictEqual(['ready powerpoint']);

    // A new stream of the target host opens and relays as before.
    const fresh = recordingStream();
    queue.addSubscriber('powerpoint', fresh);
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'next' });
    expect(fresh.summary()).toStrictEqual(['ready powerpoint', 'command next queued']);
    expect(powerpoint.summary()).toStrictEqual(['ready powerpoint', 'command next queued']);
  });
});

describe('what the relay holds', () => {
  const finishOne = (queue: ReturnType<typeof queueAt>['queue'], commandId: string) => {
    queue.enqueue({ ...EXCEL_TO_PPT, commandId });
    queue.postResult(commandId, { success: true });
  };

  it('takes 1,001 finished commands and one more, forgetting the oldest finished ones', () => {
    const { queue, advance } = queueAt();
    for (let n = 1; n <= 1001; n += 1) {
      finishOne(queue, `done-${n}`);
      // Distinct finish times make 'oldest' unambiguous. About a second passes in all, far less
      // than the retention, so what disappears does so for lack of room.
      advance(1);
    }
    expect(queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'one-more' }).status).toBe('queued');
    // At most 1000 are held by default. Storing done-1001 pushed out done-1, and storing one-more
    // pushed out done-2, so the count stays at 1000.
    expect(queue.getState().commandCount).toBe(1000);
    // Read as after retention: the two oldest are gone, the next ones kept.
    expect([queue.get('done-1'), queue.get('done-2')]).toStrictEqual([null, null]);
    expect(queue.get('done-3')?.status).toBe('completed');
    expect(queue.get('one-more')?.status).toBe('queued');
  });

  it('counts only commands not finished against the limit, and forgets by finish time', () => {
    const { queue, advance } = queueAt({ maxCommands: 3 });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b' });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' });
    // With none of the three finished there is nothing that may be forgotten, so the fourth is
    // refused.
    expect(() => queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'd' })).toThrow(
      'Too many host commands are held (3); finish or cancel some before sending more.',
    );
    queue.cancel('b');
    advance(10);
    queue.postResult('a', {});
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'd' });
    // b finished first, so it is the one forgotten, though a was stored before it.
    expect(queue.get('b')).toBeNull();
    expect(queue.get('a')?.status).toBe('completed');
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'e' });
    expect(queue.get('a')).toBeNull();
    // Now c, d and e are held and none is finished, so the queue is full again.
    expect(() => queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'f' })).toThrow(/Too many host commands/);
    expect(queue.getState().commandCount).toBe(3);
  });

  it('counts a command whose time has run out as finished, though nothing has looked at it since', () => {
    const { queue, advance } = queueAt({ maxCommands: 2, commandTtlMs: 5 * MINUTE });
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'a' });
    advance(1);
    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'b' });
    advance(5 * MINUTE);
    // The enqueue has to expire overdue commands before it counts: both are out of time by now,
    // though still stored as queued. One place is needed, so `a` goes and `b` stays, readable as
    // expired.
    expect(queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c' }).status).toBe('queued');
    expect(queue.get('a')).toBeNull();
    expect(queue.get('b')?.status).toBe('expired');
  });

  const LIMIT = 1000;
  const big = (bytes: number) => 'x'.repeat(bytes);
  // The size of a command as the UTF-8 bytes of its view in JSON, which the tests use to work out
  // how much room is left.
  const viewBytes = (queue: ReturnType<typeof queueAt>['queue'], id: string) =>
    Buffer.byteLength(JSON.stringify(queue.get(id)));

  it('refuses with 413 what would take one command past its bytes, nothing changed', () => {
    const { queue } = queueAt({ maxCommandBytes: LIMIT });
    expect(() => queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'huge', contextBundle: big(LIMIT) })).toThrow(
      expect.objectContaining({
        code: 'command_too_large',
        statusCode: 413,
        message: expect.stringMatching(
          /^Command huge would hold \d+ bytes; at most 1000 are held for one command\.$/,
        ),
      }) as Error,
    );
    expect(queue.getState().commandCount).toBe(0);

    queue.enqueue({ ...EXCEL_TO_PPT, commandId: 'c', contextBundle: big(300) });
    // The filler takes one byte per character, so `room + 1` of it is too much by itself, whatever
    // the surrounding fields add.
    const room = LIMIT - viewBytes(queue, 'c');
    const source = recordingStream();
    queue.addSubscriber('excel', source);
    // These are the four ways a stored command can grow. Each must be measured before the change
    // is made, because afterwards the command has to be unchanged and the source must have heard
    // nothing.
    for (const [label, operation] of [
      ['event', () => queue.postEvent('c', { payload: big(room + 1) })],
      ['result', () => queue.postResult('c', { rows: big(room + 1) })],
      ['claimant', () => queue.claim('c', { claimedBy: big(room + 1) })],
      ['reason', () => queue.cancel('c', big(room + 1))],
    ] as const) {
      expect(operation, label).toThrow(expect.objectContaining({ statusCode: 413 }) as Error);
    }
    expect(queue.get('c')).toMatchObject({ status: 'queued', events: [] });
    expect(source.summary()).toStrictEqual(['ready excel']);
    // What fits is taken.
    expect(queue.postEvent('c', { payload: big(room - 200) })?.events).toHaveLength(1);
  });

  it('refuses with 429 past the held total, making room from finished commands first', () => {
    const { queue, advance } = queueAt({ maxCommandBytes: 3000, maxHeldBytes: 5000 });
    const enqueue = (commandId: string) =>
      queue.enqueue({ ...EXCEL_TO_PPT, commandId, contextBundle: big(1200) });
    for (const id of ['a', 'b', 'c']) enqueue(id);
    const each = viewBytes(queue, 'a');
    // Guards the premise of the test: three commands fit into 5000 bytes and a fourth of the same
    // size cannot.
    expect(each * 4).toBeGreaterThan(5000);
    expect(() => enqueue('d')).toThrow(
      expect.objectContaining({
        code: 'too_many_bytes',
        statusCode: 429,
        message:
          'Host commands not finished hold too much (at most 5000 bytes in all); finish or cancel some before sending more.',
      }) as Error,
    );
    expect(queue.get('d')).toBeNull();
    // `b` finishes before `a` although it was stored after it, so forgetting by storage order
    // would remove the wrong one.
    queue.postResult('b', {});
    advance(1);
    queue.postResult('a', {});
    enqueue('d');
    // One finished command made room: the one finished first.
    expect(queue.get('b')).toBeNull();
    expect(queue.get('a')?.status).toBe('completed');
    // An event on a finished command never forgets that command to make its own room.
    expect(() => queue.postEvent('a', { payload: big(900) })).toThrow(
      expect.objectContaining({ code: 'too_many_bytes' }) as Error,
    );
    expect(queue.get('a')?.events).toStrictEqual([]);
  });
});

describe('memory held by the relay', () => {
  it('fills to the held total with the default limits and gives the memory back once forgotten', async () => {
    // A process of its own keeps the test runner's memory out of the figures, and `--expose-gc`
    // lets the script ask for a collection before it measures.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'test/fixtures/hostCommandMemoryRun.ts'],
      { cwd: path.resolve(import.meta.dirname, '../..'), maxBuffer: 1024 * 1024 },
    );
    const run = JSON.parse(stdout) as Record<string, number | { status: number; message: string } | null>;
    const MB = 1024 * 1024;
    // The limit is 8 MiB, or 8,388,608 bytes; the pattern accepts sizes from 8,400,000 to
    // 8,499,999, so the refused command is only slightly over it.
    expect(run.oversize).toStrictEqual({
      status: 413,
      message: expect.stringMatching(
        new RegExp(
          `^Command oversize would hold 84\\d{5} bytes; at most ${8 * MB} are held for one command\\.$`,
        ),
      ),
    });
    // 256 MiB of commands just under 8 MiB: 32 fit, the 33rd does not.
    expect(run.accepted).toBe(32);
    expect(run.full).toMatchObject({ status: 429 });
    expect(run.left).toBe(0);
    const [baseline, held, forgotten] = [run.baselineRss, run.heldRss, run.forgottenRss] as number[];
    // The lower bound shows that the commands really were in memory when measured; without it, the
    // small remainder checked next would prove nothing. The margins are wide because resident
    // memory also moves for other reasons.
    expect(held - baseline).toBeGreaterThan(200 * MB);
    expect(forgotten - baseline).toBeLessThan(30 * MB);
  }, 60_000);
});
