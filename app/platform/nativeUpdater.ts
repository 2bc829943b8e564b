// The operating system's own updater on macOS, as the program uses it: the auto-update
// facility hands its download over only during quit-and-install, and that hand-over
// must be complete before the shutdown begins. Asked to check, the OS updater takes the
// facility's download and stages it (it is swapped in when the program quits), or says
// there is nothing to stage, or fails. `node/nativeUpdater.ts` is this machine's stand-in.

export interface NativeUpdaterEventMap {
  /** The download is staged. */
  'update-downloaded': () => void;
  'update-not-available': () => void;
  error: (error: Error) => void;
}

export type NativeUpdaterEventName = keyof NativeUpdaterEventMap;

export interface NativeUpdater {
  /** Starts a check; its outcome comes as one of the events. May throw when it cannot be asked. */
  checkForUpdates(): void;
  on<K extends NativeUpdaterEventName>(event: K, listener: NativeUpdaterEventMap[K]): void;
  off<K extends NativeUpdaterEventName>(event: K, listener: NativeUpdaterEventMap[K]): void;
}
