/*
 * Checks the update prompt at two levels: alone, with props worked out from an update status, and
 * inside the whole AppShell on a fake bridge. In the shell cases a pushed status or navigation
 * request goes through the bridge, and the region on screen tells which page the shell chose. The
 * bridge is a global, so it has to be in place before the shell renders and is removed after each
 * case.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShownUpdateStatus } from '../models/defaultRecords';
import { getPrimaryUpdateButtonState } from '../models/updateStatusModel';
import { AppShell } from '../shell/AppShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { UpdateLumetraPage } from './UpdateLumetraPage';

// Unmounts before deleting the global, so the shell's own cleanup still finds its bridge.
afterEach(() => {
  cleanup();
  delete (globalThis as { windowBridge?: unknown }).windowBridge;
});

/**
 * In the cases below this title goes with the statuses that are not yet downloaded, errors
 * included, and the "ready" title with a downloaded one.
 */
const NEEDS_TITLE = 'Hubrion needs an update';
const NEEDS_BODY = "Update now to keep the add-in working. Your open files aren't affected.";
const READY_TITLE = 'Hubrion update ready';
const READY_BODY =
  'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.';

/** The prompt as the shell fills it from a status, not restarting. */
function prompt(updateStatus: ShownUpdateStatus) {
  // Label, busy and disabled come from the real model, so the table covers the model and the page
  // together and a change in either can fail a row.
  const state = getPrimaryUpdateButtonState(updateStatus);
  const onCtaClick = vi.fn();
  render(
    <UpdateLumetraPage
      updateStatus={updateStatus}
      ctaBusy={state.busy}
      ctaDisabled={state.disabled}
      ctaLabel={state.label}
      onCtaClick={onCtaClick}
    />,
  );
  // Asked for without a name, so it also fails if the prompt ever shows a second button.
  const cta = screen.getByRole<HTMLButtonElement>('button');
  return {
    onCtaClick,
    shown: {
      title: screen.getByRole('heading', { level: 1 }).textContent,
      body: document.querySelector('.update-prompt-body')!.textContent,
      label: cta.textContent,
      busy: cta.getAttribute('aria-busy') === 'true',
      disabled: cta.disabled,
    },
  };
}

describe('the update prompt', () => {
  // Title, body and button vary separately. The title follows the type, even under an install
  // block. The status message replaces the body only for an install block while updates are not
  // disabled: a failed install or a plain error with a message keeps the generic text. The button
  // needs an installer link to be enabled under a block, so the row without one expects "Download
  // installer" but disabled.
  it.each<
    [
      string,
      ShownUpdateStatus,
      { title: string; body: string; label: string; busy: boolean; disabled: boolean },
    ]
  >([
    [
      'available',
      { type: 'available', version: '2.0.0' },
      { title: NEEDS_TITLE, body: NEEDS_BODY, label: 'Downloading…', busy: true, disabled: true },
    ],
    [
      'progress',
      { type: 'progress', percent: 40 },
      { title: NEEDS_TITLE, body: NEEDS_BODY, label: 'Downloading…', busy: true, disabled: true },
    ],
    [
      'downloaded on the installed channel',
      { type: 'downloaded', version: '2.0.0', channel: 'stable', currentChannel: 'stable' },
      {
        title: READY_TITLE,
        body: READY_BODY,
        label: 'Update and restart Hubrion',
        busy: false,
        disabled: false,
      },
    ],
    [
      'downloaded whose install failed without a block: the message stays on Updates',
      { type: 'downloaded', applyFailed: true, message: 'The installer could not be started.' },
      {
        title: READY_TITLE,
        body: READY_BODY,
        label: 'Update and restart Hubrion',
        busy: false,
        disabled: false,
      },
    ],
    [
      'an install block with a message, whatever the type',
      {
        type: 'error',
        installBlocked: true,
        message: 'The installer is not signed by Veridane.',
        manualInstallerUrl: 'https://updates.example/Setup.exe',
      },
      {
        title: NEEDS_TITLE,
        body: 'The installer is not signed by Veridane.',
        label: 'Download installer',
        busy: false,
        disabled: false,
      },
    ],
    [
      'an install block on a downloaded update, without an installer link',
      { type: 'downloaded', installBlocked: true, message: 'Signature invalid.' },
      {
        title: READY_TITLE,
        body: 'Signature invalid.',
        label: 'Download installer',
        busy: false,
        disabled: true,
      },
    ],
    [
      'an install block while updates are disabled: the generic body',
      { type: 'error', installBlocked: true, updatesDisabled: true, message: 'Pinned by IT.' },
      { title: NEEDS_TITLE, body: NEEDS_BODY, label: 'Managed by IT', busy: false, disabled: true },
    ],
    [
      'an error without a block keeps the generic body',
      { type: 'error', message: 'feed answered 503' },
      { title: NEEDS_TITLE, body: NEEDS_BODY, label: 'Retry update', busy: false, disabled: false },
    ],
  ])('%s', (_name, status, expected) => {
    expect(prompt(status).shown).toEqual(expected);
  });

  it('shows its warning icon and reports a press of its one button', () => {
    // A downloaded status without version or channel is enough to get an enabled button.
    const { onCtaClick } = prompt({ type: 'downloaded' });
    const icon = document.querySelector('.update-prompt-icon')!;
    // The icon is hidden from assistive technology, so it is found by class rather than by role.
    expect([
      icon.getAttribute('width'),
      icon.getAttribute('height'),
      icon.getAttribute('aria-hidden'),
    ]).toEqual(['28', '28', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'Update and restart Hubrion' }));
    expect(onCtaClick).toHaveBeenCalledTimes(1);
  });

  // Renders the page directly instead of through prompt(), because here the label, busy and
  // disabled values are set by hand and not derived from the status.
  it('while restarting reads "Restarting…", busy and disabled', () => {
    const onCtaClick = vi.fn();
    render(
      <UpdateLumetraPage
        updateStatus={{ type: 'downloaded' }}
        ctaBusy
        ctaDisabled
        ctaLabel="Restarting…"
        onCtaClick={onCtaClick}
      />,
    );
    const cta = screen.getByRole<HTMLButtonElement>('button', { name: 'Restarting…' });
    expect([cta.disabled, cta.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The button is natively disabled, so the click never reaches the handler.
    fireEvent.click(cta);
    expect(onCtaClick).not.toHaveBeenCalled();
  });
});

describe('the update pages in the shell', () => {
  function shell() {
    // Canned answers for the calls the shell makes through the bridge. They describe an idle app
    // on the stable channel with no helper running, so whatever changes on screen comes from what
    // a case pushes.
    const fake = createFakeBridge({
      reportPerformanceMark: { success: true },
      getAppVersion: '1.4.2',
      getChannel: { channel: 'stable' },
      getBackendStatus: { running: false, pythonHealthy: false, excelHealthy: false },
      getSideloadStatus: { success: true, powerpoint: { installed: false }, excel: { installed: false } },
      getSettings: { userRole: 'user', allowedChannels: ['stable'], canSwitchChannels: false },
      getComponentsStatus: { inProgress: false, phase: 'idle', message: 'Idle' },
      // A function, so each call reads the current value instead of the one at creation. It may
      // name a variable declared further down because it does not run until the shell calls it,
      // after that variable is set.
      getLatestShellUpdateStatus: () => latest,
      getMainHeartbeat: { ok: true },
    });
    let latest: ShownUpdateStatus = { type: 'not-available' };
    // Has to happen before the render, since the shell looks for its bridge on the global object.
    (globalThis as { windowBridge?: unknown }).windowBridge = fake.bridge;
    render(<AppShell />);
    // Stores the status before pushing it, so a shell that asks for the latest status in response
    // gets the same answer as the event. act() applies the resulting updates before the case goes
    // on.
    const status = (next: ShownUpdateStatus) => {
      latest = next;
      act(() => fake.push('onUpdateStatus', next));
    };
    return { fake, status };
  }

  // Waits for the region, since a page change need not be finished when the push returns. The name
  // is matched in full, so "Update" (the prompt) does not also find "Updates" (the page).
  const region = (name: string) => screen.findByRole('region', { name });

  it('opens the prompt for a pending update, follows it to "Update and restart Hubrion", and leaves it for Updates when the flow ends', async () => {
    const { status } = shell();
    // No navigation is requested here: the pending update alone brings up the prompt.
    status({ type: 'available', version: '2.0.0', channel: 'stable', currentChannel: 'stable' });
    await region('Update');
    expect(screen.getByRole('button', { name: 'Downloading…' }).getAttribute('aria-busy')).toBe('true');
    // Progress must leave the prompt where it is, with the title unchanged until the download is
    // complete.
    status({
      type: 'progress',
      percent: 41.6,
      bytesPerSecond: 512,
      channel: 'stable',
      currentChannel: 'stable',
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(NEEDS_TITLE);
    status({ type: 'downloaded', version: '2.0.0', channel: 'stable', currentChannel: 'stable' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(READY_TITLE);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Update and restart Hubrion' }).disabled,
    ).toBe(false);

    // With no update left to act on, the shell replaces the prompt by Updates. The sentence is
    // awaited separately because it may settle after the region has appeared.
    status({ type: 'not-available', channel: 'stable', currentChannel: 'stable' });
    await region('Updates');
    await waitFor(() =>
      expect(document.querySelector('.update-status-sentence')!.textContent).toBe('Hubrion is up to date.'),
    );
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();
  });

  it('a pushed request for the prompt with no update flow ends on Updates; while checking it stays', async () => {
    const { fake, status } = shell();
    // The latest status is still "not-available", so the request for the prompt lands on Updates
    // instead.
    act(() => fake.push('onNavigatePage', 'update-lumetra'));
    await region('Updates');
    // A running check counts as part of an update flow. The same request as before now stays on
    // the prompt, whose button reads "Checking…" and is busy.
    status({ type: 'checking', channel: 'stable', currentChannel: 'stable' });
    act(() => fake.push('onNavigatePage', 'update-lumetra'));
    await region('Update');
    expect(screen.getByRole('button', { name: 'Checking…' }).getAttribute('aria-busy')).toBe('true');
  });
});
