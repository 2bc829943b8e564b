/*
 * Checks the toast queue's limit, lifetimes and ids by moving a fake clock, then its drawing
 * through ToastStack, and last how a failed action turns into a toast. The queue tests need no
 * React, since show changes the list at once and a timer per toast removes it later. The
 * reportActionError cases join a real store, queue and shell handle, because the settings held in
 * the store decide the wording.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellHandle } from './shellHandle';
import { createShellStore } from './shellStore';
import { createToastQueue, TOAST_LIFETIME_MS, type ToastQueue } from './toasts';
import { ToastStack } from './ToastStack';

// Covers the cases of both describe blocks, so no toast shown here leaves a real 4200 ms timer
// behind.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const texts = (queue: ToastQueue) => queue.getToasts().map((toast) => toast.text);

describe('the toast stack', () => {
  // On the test's clock "one" comes at 0 ms, the next three at 1000 and "five" at 2000. After the
  // step of 4200 - 1001 = 3199 ms it is 5199, one short of 1000 + 4200. "five" then goes at 2000 +
  // 4200 = 6200, reached by 999 + 1 ms more.
  it('keeps the last four, removes the oldest at once for a fifth, and lets each go 4200 ms after it came', async () => {
    const queue = createToastQueue();
    queue.show('info', 'one');
    await vi.advanceTimersByTimeAsync(1000);
    queue.show('success', 'two');
    queue.show('warning', 'three');
    queue.show('error', 'four');
    expect(texts(queue)).toEqual(['one', 'two', 'three', 'four']);
    await vi.advanceTimersByTimeAsync(1000);
    queue.show('info', 'five');
    expect(texts(queue)).toEqual(['two', 'three', 'four', 'five']);
    // "one" was pushed out; its timer is gone with it.
    expect(vi.getTimerCount()).toBe(4);
    // two, three and four came at 1000 ms: they leave at 5200 ms, whatever happened since.
    await vi.advanceTimersByTimeAsync(TOAST_LIFETIME_MS - 1001);
    expect(texts(queue)).toEqual(['two', 'three', 'four', 'five']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(queue)).toEqual(['five']);
    await vi.advanceTimersByTimeAsync(999);
    expect(texts(queue)).toEqual(['five']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(queue)).toEqual([]);
  });

  // Both toasts start from 1000 + 7 = 1007, and the second is moved on to 1008 because 1007 is
  // taken. With a shared id the timer of the first, due at 4200 ms, would remove both; here the
  // second stays until 6200 ms.
  it('gives two toasts of the same millisecond and draw their own ids, so each keeps its own time', async () => {
    const queue = createToastQueue({ now: () => 1000, random: () => 7 });
    queue.show('info', 'first');
    await vi.advanceTimersByTimeAsync(2000);
    queue.show('info', 'second');
    const ids = queue.getToasts().map((toast) => toast.id);
    expect(new Set(ids).size).toBe(2);
    await vi.advanceTimersByTimeAsync(TOAST_LIFETIME_MS - 2000);
    expect(texts(queue)).toEqual(['second']);
  });

  it('draws each toast as a compact banner of its kind, without a dismiss button, oldest first', () => {
    const queue = createToastQueue();
    const { container } = render(<ToastStack queue={queue} />);
    expect(container.querySelector('.toast-stack')).toBeNull();
    // The queue tells its listeners outside React, so act is needed for the banners to be drawn
    // before they are counted.
    act(() => {
      queue.show('error', 'Broke');
      queue.show('success', 'Fixed');
    });
    const banners = [...container.querySelectorAll('.toast-stack .notice-banner')];
    expect(banners.map((banner) => [banner.getAttribute('data-variant'), banner.textContent])).toEqual([
      ['error', 'Broke'],
      ['success', 'Fixed'],
    ]);
    expect(banners.every((banner) => banner.classList.contains('notice-banner-compact'))).toBe(true);
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  // The toasts themselves stay in the list; what must be gone is the timer of each.
  it('dispose stops every pending timer', () => {
    const queue = createToastQueue();
    queue.show('info', 'a');
    queue.show('info', 'b');
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reportActionError', () => {
  it.each([
    ['before any settings', null, 'Couldn’t do it.'],
    ['for the role user', 'user', 'Couldn’t do it.'],
    ['for an internal role', 'internal_tester', 'Couldn’t do it. (disk full)'],
  ])('%s the toast reads %j and the console has the error', (_name, role, toast) => {
    // Keeps the expected error out of the test output while recording it. It is restored by hand
    // below, since this file's afterEach doesn't restore mocks.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createShellStore();
    const queue = createToastQueue();
    const shell = createShellHandle({ api: {} as never, store, toasts: queue });
    // With no role the settings are never applied, which is the state before the first read
    // answers; the toast then has to hold back the detail.
    if (role) shell.applySettings({ userRole: role } as never);
    const failure = new Error('disk full');
    shell.reportActionError('Couldn’t do it.', failure);
    expect(queue.getToasts().map((entry) => [entry.kind, entry.text])).toEqual([['error', toast]]);
    // The console gets the error object for each role in the table; the role changes the toast
    // alone.
    expect(errors).toHaveBeenCalledWith('[Hubrion] Couldn’t do it.', failure);
    errors.mockRestore();
    queue.dispose();
  });
});
