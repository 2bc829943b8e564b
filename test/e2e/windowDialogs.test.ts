// The window's dialogs in Chromium through the program's window host, on a small page
// that holds them as the shell does; keys are pressed as a user presses them.

import { describe, expect, it } from 'vitest';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { openDialogHarness, useDialogHarnessPage } from '../fixtures/dialogHarness.js';
import { createRecordingLogger } from '../fixtures/recordingLogger.js';
import { saveScreenshot } from '../fixtures/screenshots.js';
import { plainMainWindowOptions, until, useTestWindowHosts } from '../fixtures/windowHost.js';

const windowHosts = useTestWindowHosts();
const harnessRoot = useDialogHarnessPage(windowHosts);

/** What has the keyboard focus, named as a screen reader would name it. */
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return 'body';
  if (element.classList.contains('dialog-overlay')) return 'overlay';
  if (element.type === 'checkbox') return 'checkbox';
  return element.getAttribute('aria-label')
    ?? element.querySelector('.choice-picker-option-label')?.textContent
    ?? element.textContent.trim();
})()`;

/**
 * Each call starts its own window host and opens the harness page in it, so no dialog state or
 * event passes from one test to the next. The returned helpers share that one page.
 */
async function open() {
  const { log, lines } = createRecordingLogger();
  const host = windowHosts.start({ log, pageRoot: harnessRoot });
  // The page holds dialogs alone; a request reaching the program would mean that something
  // bypassed the recorded events, so it is answered with an error.
  host.handleRequests((kind) => {
    throw new Error(`The dialogs make no window request (${kind})`);
  });
  const controller = createMainWindowController(plainMainWindowOptions(host, log));
  const { page, evaluate, set, events } = await openDialogHarness(controller);
  const focused = async () => (await evaluate(FOCUSED)) as string;
  /** Presses the keys in turn and answers what has the focus after each. */
  const focusAfter = async (...keys: string[]) => {
    // The focus is read before the next key goes out, so the answer has one name per key: from the
    // close button, Tab twice gives Tutorial, then Blank.
    const seen: string[] = [];
    for (const key of keys) {
      await page().pressKey(key);
      seen.push(await focused());
    }
    return seen;
  };
  // A function, because lines keeps growing while the page runs; the filter is applied at the
  // moment of the check.
  const errors = () => lines.filter((line) => line.includes('[RendererConsole:error]'));
  return { page, evaluate, set, events, focused, focusAfter, errors };
}

describe('the dialogs in Chromium', { timeout: 60000 }, () => {
  it('the tutorial choice holds the keyboard: Tab goes round, Escape cancels, the focus returns to the launch button', async () => {
    const t = await open();
    // The launch button must have the focus when the dialog opens, as that is where the focus has
    // to return at the end.
    await t.evaluate("document.getElementById('launch').focus()");
    await t.page().pressKey('Enter');
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') !== null")) === true);
    expect(await t.evaluate("document.querySelector('[role=dialog] h2').textContent")).toBe(
      'Open PowerPoint',
    );
    expect(await t.focused()).toBe('Close tutorial launch choice');

    // Within the dialog Tab does its default; from the last control it wraps to the first and back.
    expect(await t.focusAfter('Tab', 'Tab', 'Tab', 'Tab')).toEqual([
      'Tutorial',
      'Blank',
      'checkbox',
      'Close tutorial launch choice',
    ]);
    // Backwards from the close button, the first control, the focus wraps to the checkbox, the
    // last one, and then steps to Blank.
    expect(await t.focusAfter('Shift+Tab', 'Shift+Tab')).toEqual(['checkbox', 'Blank']);

    // The hidden native checkbox takes Space, and its mark shows the tick.
    await t.focusAfter('Tab');
    // The Tab above moved from Blank to the checkbox, so Space acts on it.
    await t.page().pressKey('Space');
    await until(async () => (await t.events()).includes('tutorial:dont-show-again:true'));
    expect(await t.evaluate("document.querySelector('.checkbox-mark').dataset.state")).toBe('checked');
    await saveScreenshot(t.page(), 'dialog-tutorial-choice');

    // Focus that strayed behind the overlay is brought back in by the next Tab.
    await t.evaluate("document.getElementById('launch').focus()");
    // The two directions enter at opposite ends: Tab at the first control, Shift+Tab at the last.
    expect(await t.focusAfter('Tab')).toEqual(['Close tutorial launch choice']);
    await t.evaluate("document.getElementById('launch').focus()");
    expect(await t.focusAfter('Shift+Tab')).toEqual(['checkbox']);

    // From the checkbox one step back is Blank, so Enter presses that choice.
    await t.focusAfter('Shift+Tab');
    await t.page().pressKey('Enter');
    // The full list also shows that putting the focus on the launch button by script did not
    // launch again, and that Space was counted once.
    expect(await t.events()).toEqual(['launch', 'tutorial:dont-show-again:true', 'tutorial:blank']);

    // Choosing Blank did not close the dialog here, so Escape still has something to cancel.
    await t.page().pressKey('Escape');
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') === null")) === true);
    expect(await t.focused()).toBe('Open PowerPoint add-in');
    expect((await t.events()).at(-1)).toBe('tutorial:cancel');
    expect(t.errors()).toEqual([]);
  });

  it('disabled while submitting: Tab keeps the focus on the overlay, Escape still asks, and a refused cancel leaves it open', async () => {
    const t = await open();
    await t.set({
      tutorial: {
        isOpen: true,
        target: 'excel',
        isSubmitting: true,
        refuseCancel: true,
        dontShowAgain: true,
      },
    });
    // With every control disabled nothing inside can take the focus, so the overlay itself holds
    // it; otherwise Tab would carry it out of the dialog.
    await until(async () => (await t.focused()) === 'overlay');
    expect(await t.focusAfter('Tab', 'Shift+Tab', 'Tab')).toEqual(['overlay', 'overlay', 'overlay']);
    expect(
      await t.evaluate(`({
        title: document.querySelector('[role=dialog] h2').textContent,
        blankIcon: document.querySelector('[data-option=blank] rect[fill="#107C41"]') !== null,
        disabled: [...document.querySelectorAll('[role=dialog] button, [role=dialog] input')].map((c) => c.disabled),
      })`),
    ).toEqual({ title: 'Open Excel', blankIcon: true, disabled: [true, true, true, true] });
    await saveScreenshot(t.page(), 'dialog-tutorial-choice-submitting');

    // A choice is being stored: the shell refuses, the dialog stays.
    await t.page().pressKey('Escape');
    // The recorded event shows that Escape was handled; without this wait, the next check could
    // pass on a dialog that had not yet reacted.
    await until(async () => (await t.events()).includes('tutorial:cancel'));
    expect(await t.evaluate("document.querySelector('[role=dialog]') !== null")).toBe(true);

    // Another host's launch runs (still disabled): the shell lets it close.
    await t.set({ tutorial: { refuseCancel: false } });
    await t.page().pressKey('Escape');
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') === null")) === true);
  });

  it('the choice picker lies above a plain dialog that is open at the same time', async () => {
    const t = await open();
    await t.set({ report: { isOpen: true }, tutorial: { isOpen: true, target: 'powerpoint' } });
    await until(async () => (await t.evaluate("document.querySelectorAll('[role=dialog]').length")) === 2);
    // The element at the centre of the window is the topmost one there, so its dialog tells which
    // of the two lies above.
    expect(
      await t.evaluate(
        "document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[role=dialog]')?.classList.contains('choice-picker')",
      ),
    ).toBe(true);
  });

  it('report issue: typed keys reach the shell, "Send report" waits for words, and sending locks the dialog', async () => {
    const t = await open();
    await t.set({ report: { isOpen: true } });
    await until(async () => (await t.evaluate("document.querySelector('textarea') !== null")) === true);
    // Takes the last footer button as the send button, so the order of the footer matters here.
    const sendDisabled = () =>
      t.evaluate(
        "[...document.querySelectorAll('.dialog-footer button')].at(-1).disabled",
      ) as Promise<boolean>;
    expect(await sendDisabled()).toBe(true);
    await t.evaluate("document.querySelector('textarea').focus()");
    // Two spaces are text but not words, so the button has to stay disabled. They also remain at
    // the front of the value checked below.
    await t.focusAfter('Space', 'Space');
    expect(await sendDisabled()).toBe(true);
    // pressKey takes one key at a time, and the space bar goes by the name Space; other characters
    // are passed as they are.
    for (const key of 'The panel stayed empty.') await t.page().pressKey(key === ' ' ? 'Space' : key);
    expect(await t.evaluate("document.querySelector('textarea').value")).toBe('  The panel stayed empty.');
    expect(await sendDisabled()).toBe(false);
    const box = (await t.evaluate(
      "(() => { const r = document.querySelector('[role=dialog]').getBoundingClientRect(); return { width: r.width, field: document.querySelector('textarea').getBoundingClientRect().height }; })()",
    )) as { width: number; field: number };
    expect(box.field).toBeGreaterThanOrEqual(140);
    await saveScreenshot(t.page(), 'dialog-report-issue');

    await t.set({ report: { isSubmitting: true } });
    // The busy label shows that the page has rendered the new state, so the disabled flags read
    // next belong to it.
    await until(
      async () =>
        (await t.evaluate("document.querySelector('[aria-busy=true]')?.textContent")) === 'Sending…',
    );
    expect(
      await t.evaluate(
        "[...document.querySelectorAll('[role=dialog] button, textarea')].map((c) => c.disabled)",
      ),
    ).toEqual([true, true, true, true]);
    await saveScreenshot(t.page(), 'dialog-report-issue-sending');
  });

  it('the Full Disk Access guide names the blocked hosts and reports its buttons', async () => {
    const t = await open();
    await t.set({ fullDiskAccess: { isOpen: true, targets: ['powerpoint', 'excel'] } });
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') !== null")) === true);
    expect(await t.evaluate("document.querySelector('.dialog-text').textContent")).toBe(
      "macOS is blocking Hubrion from setting up the add-in in PowerPoint and Excel. Closing Office won't fix this. Give Hubrion Full Disk Access instead:",
    );
    await saveScreenshot(t.page(), 'dialog-full-disk-access');
    // One script clicks the footer buttons in their order, which the event list below repeats:
    // settings first, then restart.
    await t.evaluate("[...document.querySelectorAll('.dialog-footer button')].forEach((b) => b.click())");
    await t.set({ fullDiskAccess: { restarting: true } });
    await until(
      async () =>
        (await t.evaluate("document.querySelector('[aria-busy=true]')?.textContent")) === 'Restarting…',
    );
    // The guide can still be closed while the restart is running, and this click adds the third
    // event.
    await t.evaluate('document.querySelector(\'[aria-label="Close guide"]\').click()');
    expect(await t.events()).toEqual([
      'full-disk-access:open-settings',
      'full-disk-access:restart',
      'full-disk-access:dismiss',
    ]);
  });

  it('the opening guide for Excel', async () => {
    const t = await open();
    await t.set({ opening: { isOpen: true, target: 'excel' } });
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') !== null")) === true);
    expect(await t.evaluate("document.querySelector('[role=dialog] h2').textContent")).toBe('Opening Excel');
    await saveScreenshot(t.page(), 'dialog-opening-guide');
    // Button 0 is the first in the footer; its click must both close the guide and record one
    // dismiss event.
    await t.evaluate("[...document.querySelectorAll('.dialog-footer button')][0].click()");
    await until(async () => (await t.evaluate("document.querySelector('[role=dialog]') === null")) === true);
    expect(await t.events()).toEqual(['opening:dismiss']);
    expect(t.errors()).toEqual([]);
  });
});
