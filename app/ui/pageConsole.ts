// The page's console is the window's log: the main process copies every line of it
// into the program's log.
/* eslint-disable no-console */

export const pageConsole = {
  debug: (...items: unknown[]) => console.debug(...items),
  info: (...items: unknown[]) => console.info(...items),
  warn: (...items: unknown[]) => console.warn(...items),
  error: (...items: unknown[]) => console.error(...items),
};
