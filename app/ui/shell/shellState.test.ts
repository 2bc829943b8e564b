/*
 * Feeds named events through the real reducer and store and checks the resulting state. Most cases
 * build a state with `run`, then apply single events to it, so each step shows what the previous
 * one left behind. They cover the rules that span several events: one mark per kind of host
 * action, one dialog at a time, and the update prompt's opening and leaving.
 */
import { describe, expect, it } from 'vitest';
import type { ShownUpdateStatus } from '../models/defaultRecords';
import { createInitialShellState, deriveShellValues, shellReducer, type ShellEvent } from './shellState';
import { createShellStore } from './shellStore';

/**
 * Folds the events from a fresh initial state, so tests share nothing.
 */
const run = (...events: ShellEvent[]) => events.reduce(shellReducer, createInitialShellState());
/**
 * Only `type` is filled in; the cast hides the missing fields. Without a channel such a record
 * counts as a check.
 */
const status = (type: string) => ({ type }) as ShownUpdateStatus;

describe('the shell reducer', () => {
  it('keeps one launch and one registration mark: the other host takes it over, and its end leaves it', () => {
    const state = run(
      { type: 'action-started', action: 'launch:powerpoint' },
      { type: 'action-started', action: 'register:excel' },
      { type: 'action-started', action: 'launch:excel' },
      { type: 'action-ended', action: 'launch:powerpoint' },
      { type: 'action-started', action: 'quit' },
    );
    // Sets keep insertion order: starting Excel's launch removes PowerPoint's mark and adds its
    // own after `register:excel`. The late end of PowerPoint's launch then finds nothing to
    // remove.
    expect([...state.running]).toEqual(['register:excel', 'launch:excel', 'quit']);
    expect(deriveShellValues(state)).toMatchObject({
      launchBusyTarget: 'excel',
      repairBusyTarget: 'excel',
      quitBusy: true,
      restartBusy: false,
    });
  });

  it('holds one dialog: a new one replaces it, and a close of another kind or a stray edit changes nothing', () => {
    const opened = run(
      { type: 'dialog-opened', dialog: { type: 'report', issueReason: '' } },
      { type: 'report-text-changed', text: 'slides vanish' },
    );
    expect(opened.dialog).toEqual({ type: 'report', issueReason: 'slides vanish' });
    // `toBe` demands the very same object: an event that does not fit the open dialog must not
    // produce a new state.
    expect(shellReducer(opened, { type: 'dialog-closed', dialog: 'fix-addin' })).toBe(opened);
    expect(shellReducer(opened, { type: 'dont-show-again-changed', checked: true })).toBe(opened);
    const guide = shellReducer(opened, {
      type: 'dialog-opened',
      dialog: { type: 'opening-guide', host: 'excel' },
    });
    expect(deriveShellValues(guide)).toMatchObject({ reportDialogOpen: false, openingGuideTarget: 'excel' });
    expect(shellReducer(guide, { type: 'dialog-closed', dialog: 'opening-guide' }).dialog).toBeNull();
  });

  it('opens the update prompt once for a pending update, and leaves it with its flags when none is pending', () => {
    const stamp = { checkedAt: 'now' };
    const opened = run({ type: 'update-status', record: status('available'), ...stamp });
    expect(opened).toMatchObject({ activePage: 'update-lumetra', alreadyAutoOpened: true });
    const chosen = shellReducer(opened, { type: 'choose-page', page: 'home' });
    // A further pending status keeps the flags, so the user stays on Home instead of being pulled
    // back to the prompt.
    const again = shellReducer(chosen, { type: 'update-status', record: status('downloaded'), ...stamp });
    expect(again).toMatchObject({ activePage: 'home', userChoseAnotherPage: true });
    // `show-page` returns to the prompt without touching the flags, so their reset below comes
    // from the status event alone.
    const back = shellReducer(shellReducer(again, { type: 'show-page', page: 'update-lumetra' }), {
      type: 'update-status',
      record: status('not-available'),
      ...stamp,
    });
    // One event does both: with no update flow the prompt gives way to Updates, and with nothing
    // pending the three flags are cleared.
    expect(back).toMatchObject({
      activePage: 'updates',
      alreadyAutoOpened: false,
      userChoseAnotherPage: false,
      blockingDiagnostics: false,
    });
  });
});

describe('the shell store', () => {
  it("hands each event's name to its logger, a change or not", () => {
    const names: string[] = [];
    const store = createShellStore(undefined, (event) => names.push(event.type));
    store.dispatch({ type: 'action-result', text: 'Done' });
    // No dialog is open, so the state stays as it is, yet the logger still gets the name.
    store.dispatch({ type: 'dialog-closed', dialog: 'report' });
    expect(names).toEqual(['action-result', 'dialog-closed']);
    expect(store.getState().actionResult).toBe('Done');
  });
});
