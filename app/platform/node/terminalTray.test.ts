/*
 * Drives the terminal menu through in-memory streams wrapped around a real node tray. One helper
 * plays the terminal and collects what is printed; the other builds a fixed menu whose clicks add
 * labels to an array, so each test compares printed text and clicked labels. Menu output can be
 * checked right after the menu is set, while typed lines pass through readline and must be
 * awaited. Tests clear the printed text first when they want to see one answer alone.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../tray.js';
import { offerTrayMenuOnTerminal, TERMINAL_MENU_HEADING } from './terminalTray.js';
import { createNodeTray } from './tray.js';

/** A terminal made of a stream pair: what the person types, and everything printed. */
function terminal(isTTY = true) {
  // The isTTY flag alone decides whether the menu is offered on these streams.
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let printed = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    printed += chunk;
  });
  const type = async (line: string) => {
    input.write(`${line}\n`);
    // Gives readline a turn to deliver the line, so that its effects are in place when the caller
    // checks them.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { streams: { input, output }, type, printed: () => printed, clear: () => (printed = '') };
}

function menu(clicks: string[], statusWord = 'Starting…'): TrayMenuItem[] {
  const item = (label: string): TrayMenuItem => ({ label, enabled: true, click: () => clicks.push(label) });
  // Three items can be clicked, so they take the numbers 1 to 3. The disabled status line has a
  // click of its own, which would add "status" to the array if it were ever run.
  return [
    item('Open Hubrion'),
    { type: 'separator' },
    { label: `PowerPoint: ${statusWord}`, enabled: false, click: () => clicks.push('status') },
    { type: 'separator' },
    item('Open PowerPoint add-in'),
    item('Quit Hubrion'),
  ];
}

const image = { path: 'tray.png', isTemplate: false };

describe('the tray menu on a terminal', () => {
  it('prints the menu with its clickable items numbered, and a number clicks that item', async () => {
    const t = terminal();
    const tray = offerTrayMenuOnTerminal(createNodeTray(image), t.streams);
    const clicks: string[] = [];
    tray.setContextMenu(menu(clicks));
    // The empty first entry is the newline printed ahead of the menu, the empty last one its
    // closing newline.
    expect(t.printed()).toBe(
      [
        '',
        TERMINAL_MENU_HEADING,
        '   1. Open Hubrion',
        '  ----',
        '      PowerPoint: Starting…',
        '  ----',
        '   2. Open PowerPoint add-in',
        '   3. Quit Hubrion',
        '',
      ].join('\n'),
    );
    // The blanks around the number are trimmed before it is looked up.
    await t.type(' 2 ');
    await t.type('3');
    expect(clicks).toEqual(['Open PowerPoint add-in', 'Quit Hubrion']);
    // The model is the same one the test control reads.
    expect(tray.getContextMenu().map((entry) => entry.label)).toContain('Open Hubrion');
  });

  it('reprints only a changed menu, or on an empty line', async () => {
    const t = terminal();
    const tray = offerTrayMenuOnTerminal(createNodeTray(image), t.streams);
    tray.setContextMenu(menu([]));
    t.clear();
    // A new array with new items, yet the same text: what counts as a change is the rendered menu,
    // not the objects.
    tray.setContextMenu(menu([]));
    expect(t.printed()).toBe('');
    tray.setContextMenu(menu([], 'Ready'));
    expect(t.printed()).toContain('      PowerPoint: Ready\n');
    t.clear();
    await t.type('');
    expect(t.printed()).toContain(TERMINAL_MENU_HEADING);
  });

  // "0" and "4" are whole numbers without an item; "1.5" and the label fail the digits-only check.
  // Both ways lead to the same answer, so a label cannot be typed in place of its number.
  it.each([
    ['0', 'No item 0: type one of 1, 2, 3.\n'],
    ['4', 'No item 4: type one of 1, 2, 3.\n'],
    ['1.5', 'No item 1.5: type one of 1, 2, 3.\n'],
    ['Quit Hubrion', 'No item Quit Hubrion: type one of 1, 2, 3.\n'],
  ])('answers %j without clicking anything', async (typed, answer) => {
    const t = terminal();
    const clicks: string[] = [];
    offerTrayMenuOnTerminal(createNodeTray(image), t.streams).setContextMenu(menu(clicks));
    t.clear();
    await t.type(typed);
    expect(t.printed()).toBe(answer);
    expect(clicks).toEqual([]);
  });

  it('keeps each item its number while others come and go', async () => {
    const t = terminal();
    const clicks: string[] = [];
    const tray = offerTrayMenuOnTerminal(createNodeTray(image), t.streams);
    tray.setContextMenu(menu(clicks));
    const [open, ...rest] = menu(clicks);
    const seeWhy: TrayMenuItem = { label: 'See why', enabled: true, click: () => clicks.push('See why') };
    t.clear();
    // "See why" stands second but is the fourth label seen, so it is given 4 and "Quit Hubrion"
    // stays at 3.
    tray.setContextMenu([open, seeWhy, ...rest]);
    expect(t.printed()).toContain('   4. See why\n');
    expect(t.printed()).toContain('   3. Quit Hubrion\n');
    await t.type('3');
    await t.type('4');
    // With "See why" gone, 4 finds nothing, although its number stays reserved for that label
    // should it return.
    tray.setContextMenu(menu(clicks));
    t.clear();
    await t.type('4');
    expect(t.printed()).toBe('No item 4: type one of 1, 2, 3.\n');
    expect(clicks).toEqual(['Quit Hubrion', 'See why']);
  });

  it('stops reading once the tray is destroyed', async () => {
    const t = terminal();
    const clicks: string[] = [];
    const tray = offerTrayMenuOnTerminal(createNodeTray(image), t.streams);
    tray.setContextMenu(menu(clicks));
    // Must go through the returned tray: its destroy also closes the line reader.
    tray.destroy();
    t.clear();
    await t.type('1');
    expect(clicks).toEqual([]);
    expect(t.printed()).toBe('');
    expect(tray.isDestroyed()).toBe(true);
  });

  it('leaves the tray alone when standard input is no terminal', async () => {
    const t = terminal(false);
    const plain = createNodeTray(image);
    const clicks: string[] = [];
    const tray = offerTrayMenuOnTerminal(plain, t.streams);
    // The very same object comes back, with no reader attached, so the typed "1" goes unread.
    expect(tray).toBe(plain);
    tray.setContextMenu(menu(clicks));
    await t.type('1');
    expect(t.printed()).toBe('');
    expect(clicks).toEqual([]);
  });
});
