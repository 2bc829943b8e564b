// Message boxes, the clipboard and the light/dark preference on this machine. There is
// no desktop to ask, so each is an in-process model: message boxes answer from a script
// of button labels (tests, or the dialog-answers test switch) and
// otherwise take their cancel button; the clipboard holds its text in memory; the theme
// follows HUBRION_DARK_THEME=1 and changes when told to.

import { EventEmitter } from 'node:events';
import type { AppWindow, Clipboard, Dialogs, MessageBoxOptions, ThemeSource } from '../window.js';
import { log as defaultLog, type Logger } from '../../shared/logger.js';

interface ShownMessageBox {
  attached: boolean;
  options: MessageBoxOptions;
  response: number;
}

export interface ScriptedDialogs extends Dialogs {
  /** The next boxes answer these button labels, in order. */
  answerWith(...labels: string[]): void;
  shown(): readonly ShownMessageBox[];
}

export function createScriptedDialogs(
  options: { answers?: readonly string[]; log?: Logger } = {},
): ScriptedDialogs {
  const log = options.log ?? defaultLog;
  const answers = [...(options.answers ?? [])];
  const shown: ShownMessageBox[] = [];
  return {
    answerWith: (...labels) => void answers.push(...labels),
    shown: () => shown,
    showMessageBox(parent: AppWindow | null, box: MessageBoxOptions) {
      const label = answers.shift();
      const index = label === undefined ? -1 : box.buttons.indexOf(label);
      const response = index >= 0 ? index : (box.cancelId ?? box.buttons.length - 1);
      shown.push({ attached: parent !== null, options: { ...box, buttons: [...box.buttons] }, response });
      log.debug(`[Dialog] "${box.title}" answered "${box.buttons[response] ?? response}"`);
      return Promise.resolve({ response });
    },
  };
}

export function createMemoryClipboard(): Clipboard {
  let text = '';
  return {
    writeText: (next) => {
      text = String(next);
    },
    readText: () => text,
  };
}

export interface NodeThemeSource extends ThemeSource {
  setDarkColors(dark: boolean): void;
}

export function createNodeThemeSource(options: { dark?: boolean } = {}): NodeThemeSource {
  const emitter = new EventEmitter();
  let dark = options.dark ?? false;
  return {
    get shouldUseDarkColors() {
      return dark;
    },
    on: (event, listener) => void emitter.on(event, listener),
    setDarkColors: (next) => {
      if (next === dark) return;
      dark = next;
      emitter.emit('updated');
    },
  };
}
