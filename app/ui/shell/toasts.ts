// The toast stack: at most four, newest last; each leaves 4200 ms after it was shown,
// whatever happened to the others, or earlier when a fifth pushes it out. Removal goes by
// id, never by position.

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastEntry {
  id: number;
  kind: ToastKind;
  text: string;
}

export const TOAST_LIMIT = 4;
export const TOAST_LIFETIME_MS = 4200;

export interface ToastQueue {
  show: (kind: ToastKind, text: string) => void;
  getToasts: () => readonly ToastEntry[];
  subscribe: (listener: () => void) => () => void;
  /** Clears every pending timer; the queue is unused afterwards. */
  dispose: () => void;
}

export interface ToastQueueOptions {
  now?: () => number;
  /** A whole number from 0 to 999. */
  random?: () => number;
}

export function createToastQueue(options: ToastQueueOptions = {}): ToastQueue {
  const now = options.now ?? Date.now;
  const random = options.random ?? (() => Math.floor(Math.random() * 1000));
  let toasts: readonly ToastEntry[] = [];
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };

  const remove = (id: number) => {
    timers.delete(id);
    const next = toasts.filter((toast) => toast.id !== id);
    if (next.length === toasts.length) return;
    toasts = next;
    emit();
  };

  return {
    show: (kind, text) => {
      let id = now() + random();
      // Two toasts in one millisecond may draw the same number; a shared id would let the
      // first one's timer take the second away early.
      while (toasts.some((toast) => toast.id === id) || timers.has(id)) id += 1;
      const kept = [...toasts, { id, kind, text }];
      for (const gone of kept.slice(0, Math.max(0, kept.length - TOAST_LIMIT))) {
        clearTimeout(timers.get(gone.id));
        timers.delete(gone.id);
      }
      toasts = kept.slice(-TOAST_LIMIT);
      timers.set(
        id,
        setTimeout(() => remove(id), TOAST_LIFETIME_MS),
      );
      emit();
    },
    getToasts: () => toasts,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      listeners.clear();
    },
  };
}
