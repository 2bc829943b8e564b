// Test-only remote control of a running program, switched on by HUBRION_TEST_CONTROL=1
// (the end-to-end tests start the program that way; nothing else does). It reads one
// command per line from standard input and reports each outcome at debug level:
//   tray-click <label>   clicks that item of the tray menu, as the user would.

import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { log as defaultLog, type Logger } from '../../services/logger.js';
import type { NodeTray } from './tray.js';

export interface TestControl {
  close(): void;
}

export function attachTestControl(options: {
  input: Readable;
  getTray: () => NodeTray | null;
  log?: Logger;
}): TestControl {
  const log = options.log ?? defaultLog;
  const lines = readline.createInterface({ input: options.input });
  lines.on('line', (line) => {
    const [command, ...rest] = line.trim().split(' ');
    const argument = rest.join(' ');
    if (command === 'tray-click') {
      const tray = options.getTray();
      const clicked = tray !== null && tray.clickMenuItem(argument);
      log.debug(`[TestControl] tray-click "${argument}": ${clicked ? 'ok' : 'missing'}`);
      return;
    }
    if (command) log.debug(`[TestControl] unknown command "${command}"`);
  });
  return {
    close: () => {
      lines.close();
      // Standard input must not keep a quitting process alive.
      options.input.destroy();
    },
  };
}
