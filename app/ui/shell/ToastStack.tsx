/*
 * Draws the toasts of a queue held outside React as compact banners in a polite live region, and
 * nothing at all when the queue is empty.
 */
import { useSyncExternalStore } from 'react';
import { NoticeBanner } from '../kit/NoticeBanner';
import type { ToastQueue } from './toasts';

/** The toasts at the bottom right, above everything else, oldest first. */
export function ToastStack({ queue }: { queue: ToastQueue }) {
  // React compares snapshots by identity, so `getToasts` has to return the same array until the
  // queue changes; a new array on each call would make it render without end.
  const toasts = useSyncExternalStore(queue.subscribe, queue.getToasts);
  if (toasts.length === 0) return null;
  return (
    <div className="toast-stack" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <NoticeBanner key={toast.id} variant={toast.kind} compact className="toast">
          {toast.text}
        </NoticeBanner>
      ))}
    </div>
  );
}
