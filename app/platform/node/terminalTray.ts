// The tray's menu on the terminal a person started the program from: this machine
// has no tray area to click, so when standard input is a terminal the menu is
// printed there, its clickable items numbered, and reprinted whenever it changes.
// Typing a number and Enter clicks that item, as a click on the tray menu would.
// Disabled items and separators are shown without a number.
//
// The terminal stays in its ordinary line mode (no raw mode to restore), and
// reading it never keeps the process alive.

import { createRequire } from 'node:module';
import type * as Readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { TrayMenuItem } from '../tray.js';
import type { NodeTray } from './tray.js';

// Loaded when the menu is shown: a module loaded stays in memory for the life of the process.
const requireModule = createRequire(import.meta.url);
const readline = (): typeof Readline => requireModule('node:readline') as typeof Readline;

interface TerminalStreams {
  input: Readable & { isTTY?: boolean; unref?: () => void };
  output: Writable;
}

export const TERMINAL_MENU_HEADING = 'Tray menu (type a number and press Enter):';

const isClickable = (item: TrayMenuItem): boolean => item.type !== 'separator' && item.enabled !== false;

/**
 * The menu as printed, and its clickable items by their numbers. `numbers` keeps the
 * number each label was first given, so an item keeps its number when others come
 * and go ("See why" appearing does not move "Quit Hubrion").
 */
function renderTerminalMenu(
  items: readonly TrayMenuItem[],
  numbers: Map<string, number>,
): { text: string; numbered: Map<number, TrayMenuItem> } {
  const numbered = new Map<number, TrayMenuItem>();
  const lines = [TERMINAL_MENU_HEADING];
  for (const item of items) {
    const label = item.label ?? '';
    if (item.type === 'separator') {
      lines.push('  ----');
    } else if (isClickable(item)) {
      let number = numbers.get(label);
      if (number === undefined) {
        number = numbers.size + 1;
        numbers.set(label, number);
      }
      numbered.set(number, item);
      lines.push(`  ${String(number).padStart(2)}. ${label}`);
    } else {
      lines.push(`      ${label}`);
    }
  }
  return { text: `${lines.join('\n')}\n`, numbered };
}

/**
 * The tray, its menu also offered on `streams.input` when that is a terminal; the
 * same tray, untouched, otherwise. Destroying the tray stops the reading.
 */
export function offerTrayMenuOnTerminal(
  tray: NodeTray,
  streams: TerminalStreams = { input: process.stdin, output: process.stdout },
): NodeTray {
  if (streams.input.isTTY !== true) return tray;
  const { input, output } = streams;
  let printed = '';
  const numbers = new Map<string, number>();
  let numbered = new Map<number, TrayMenuItem>();

  const show = (force: boolean): void => {
    const menu = renderTerminalMenu(tray.getContextMenu(), numbers);
    numbered = menu.numbered;
    if (menu.numbered.size === 0 && !force) return;
    if (menu.text === printed && !force) return;
    printed = menu.text;
    output.write(`\n${menu.text}`);
  };

  const lines = readline().createInterface({ input, terminal: false });
  input.unref?.();
  lines.on('line', (line) => {
    if (tray.isDestroyed()) return;
    const typed = line.trim();
    if (typed === '') return show(true);
    const item = /^\d+$/.test(typed) ? numbered.get(Number(typed)) : undefined;
    if (!item) {
      const shown = [...numbered.keys()].sort((a, b) => a - b);
      output.write(
        shown.length > 0
          ? `No item ${typed}: type one of ${shown.join(', ')}.\n`
          : 'The tray menu has no items yet.\n',
      );
      return;
    }
    if (!tray.clickMenuItem(item.label ?? '')) output.write(`${item.label ?? ''} cannot be clicked now.\n`);
  });

  return {
    ...tray,
    setContextMenu: (items) => {
      tray.setContextMenu(items);
      show(false);
    },
    destroy: () => {
      tray.destroy();
      lines.close();
    },
  };
}
