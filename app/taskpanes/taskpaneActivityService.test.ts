import { describe, expect, it } from 'vitest';
import { DEFAULT_STALE_AFTER_MS, createTaskpaneActivityService } from './taskpaneActivityService.js';

function ledgerAt(start = 1_000_000) {
  let time = start;
  const ledger = createTaskpaneActivityService({ now: () => time });
  return {
    ledger,
    advance: (ms: number) => {
      time += ms;
    },
    time: () => time,
  };
}

describe('recording a beacon', () => {
  it.each([
    { label: 'a blank paneId', beacon: { paneId: '  ', busy: true } },
    { label: 'a numeric paneId', beacon: { paneId: 7, busy: true } },
    { label: 'no paneId', beacon: { busy: true } },
    { label: 'a body that is no record', beacon: ['pane-1'] },
    { label: 'nothing', beacon: null },
  ])('records nothing for $label', ({ beacon }) => {
    const { ledger } = ledgerAt();
    expect(ledger.recordActivity(beacon)).toBeNull();
    expect(ledger.getState()).toStrictEqual({ paneCount: 0, busyCount: 0, staleAfterMs: 30_000 });
  });

  it.each([
    [
      { paneId: ' p1 ', host: ' Excel ', busy: true, reason: 'streaming' },
      ['p1', 'Excel', true, 'streaming'],
    ],
    [{ paneId: 'p1', busy: 'true' }, ['p1', 'unknown', false, null]],
    [{ paneId: 'p1', host: '   ', busy: 1 }, ['p1', 'unknown', false, null]],
    [{ paneId: 'p1', host: 42, reason: 17 }, ['p1', 'unknown', false, null]],
    [{ paneId: 'p1', reason: '  keep my blanks ' }, ['p1', 'unknown', false, '  keep my blanks ']],
  ])('normalises %j', (beacon, [paneId, host, busy, reason]) => {
    const { ledger, time } = ledgerAt();
    expect(ledger.recordActivity(beacon)).toStrictEqual({ paneId, host, busy, reason, lastSeen: time() });
  });

  it('cuts a reason to its first 200 code units', () => {
    const { ledger } = ledgerAt();
    const reason = 'x'.repeat(150) + 'y'.repeat(350);
    expect(ledger.recordActivity({ paneId: 'p', reason })?.reason).toBe('x'.repeat(150) + 'y'.repeat(50));
  });

  it('replaces the earlier entry whole', () => {
    const { ledger, advance } = ledgerAt();
    ledger.recordActivity({ paneId: 'a', host: 'powerpoint', busy: true, reason: 'agent running' });
    ledger.recordActivity({ paneId: 'b', host: 'excel', busy: false });
    advance(5);
    ledger.recordActivity({ paneId: 'a', busy: false });
    advance(5);
    ledger.recordActivity({ paneId: 'b', busy: false });
    const [b, a] = ledger.listActive();
    expect(a).toMatchObject({ paneId: 'a', host: 'unknown', busy: false, reason: null });
    expect(b.paneId).toBe('b');
    expect(ledger.isAnyBusy()).toBe(false);
  });

  it('hands out copies that cannot change the ledger', () => {
    const { ledger } = ledgerAt();
    const entry = ledger.recordActivity({ paneId: 'a', busy: true })!;
    entry.busy = false;
    ledger.listActive()[0].busy = false;
    expect(ledger.isAnyBusy()).toBe(true);
  });
});

describe('pruning at reads', () => {
  it('keeps a beacon exactly the stale window old and drops one a millisecond older', () => {
    const { ledger, advance } = ledgerAt();
    ledger.recordActivity({ paneId: 'a', busy: true });
    advance(DEFAULT_STALE_AFTER_MS);
    expect(ledger.isAnyBusy()).toBe(true);
    expect(ledger.getState()).toStrictEqual({ paneCount: 1, busyCount: 1, staleAfterMs: 30_000 });
    advance(1);
    expect(ledger.isAnyBusy()).toBe(false);
    expect(ledger.listActive()).toStrictEqual([]);
  });

  it.each(['isAnyBusy', 'listActive', 'getState'] as const)('%s prunes', (read) => {
    const { ledger, advance } = ledgerAt();
    ledger.recordActivity({ paneId: 'stale', busy: true });
    advance(20_000);
    ledger.recordActivity({ paneId: 'fresh', busy: false });
    advance(10_001);
    ledger[read]();
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['fresh']);
  });

  it('never prunes while recording or removing', () => {
    const { ledger, advance } = ledgerAt();
    ledger.recordActivity({ paneId: 'a' });
    advance(40_000);
    // Had this pruned the stale "a", its next beacon would join behind "b".
    ledger.recordActivity({ paneId: 'b' });
    ledger.removePane('nobody');
    ledger.recordActivity({ paneId: 'a' });
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['a', 'b']);
  });

  it('takes its window and clock from the options', () => {
    let time = 0;
    const ledger = createTaskpaneActivityService({ staleAfterMs: 10, now: () => time });
    ledger.recordActivity({ paneId: 'a', busy: true });
    time = 11;
    expect(ledger.getState()).toStrictEqual({ paneCount: 0, busyCount: 0, staleAfterMs: 10 });
  });
});

describe('listing and removing', () => {
  it('lists the most recent first; panes seen at the same time in the order they first appeared', () => {
    const { ledger, advance } = ledgerAt();
    for (const paneId of ['p1', 'p2', 'p3']) ledger.recordActivity({ paneId });
    advance(1);
    ledger.recordActivity({ paneId: 'p2', busy: true });
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['p2', 'p1', 'p3']);
    advance(1);
    ledger.recordActivity({ paneId: 'p3' });
    ledger.recordActivity({ paneId: 'p1' });
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['p1', 'p3', 'p2']);
    expect(ledger.getState()).toMatchObject({ paneCount: 3, busyCount: 1 });
  });

  it('removes a pane by its trimmed id and ignores ids that name none', () => {
    const { ledger } = ledgerAt();
    ledger.recordActivity({ paneId: 'a', busy: true });
    ledger.recordActivity({ paneId: 'b' });
    for (const id of ['', '   ', 3, null, undefined, 'unknown']) ledger.removePane(id);
    expect(ledger.getState().paneCount).toBe(2);
    ledger.removePane(' a ');
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['b']);
    expect(ledger.isAnyBusy()).toBe(false);
  });

  it('puts a pane that comes back at the end of the order', () => {
    const { ledger } = ledgerAt();
    ledger.recordActivity({ paneId: 'a' });
    ledger.recordActivity({ paneId: 'b' });
    ledger.removePane('a');
    ledger.recordActivity({ paneId: 'a' });
    expect(ledger.listActive().map((entry) => entry.paneId)).toStrictEqual(['b', 'a']);
  });
});
