// Test-only remote control of a running program, switched on by its test switch (the
// end-to-end tests start the program that way; nothing else does; a packaged run never). It reads one
// command per line from standard input and reports each outcome at debug level as
// "[TestControl] <command>: <result>":
//   tray-click <label>   clicks that item of the tray menu, as the user would: ok | missing
//   tray-menu            the tray menu's labels as JSON: a list | missing
//   fetch <url>          a GET through the outbound network client: status <n> | error <message>
//   <verb> <argument>    any further command the program hands in (window and theme controls)
//   power <event>        raises the power event suspend or resume: ok | unknown event

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as Readline from 'node:readline';
import type { Readable } from 'node:stream';
import { log as defaultLog, runDetached, type Logger } from '../../shared/logger.js';
import type { App, PowerEventName } from '../lifecycle.js';
import type { AppWindow } from '../window.js';
import type { NodeThemeSource } from './desktop.js';
import type { NodeTray } from './tray.js';

// Loaded when the control is switched on: a module loaded stays in memory for the life of the process.
const requireModule = createRequire(import.meta.url);
const readline = (): typeof Readline => requireModule('node:readline') as typeof Readline;

interface TestControl {
  close(): void;
}

export function attachTestControl(options: {
  input: Readable;
  getTray: () => NodeTray | null;
  fetchStatus?: (url: string) => Promise<number>;
  commands?: TestCommands;
  emitPower?: (event: PowerEventName) => void;
  log?: Logger;
}): TestControl {
  const log = options.log ?? defaultLog;
  const lines = readline().createInterface({ input: options.input });
  const report = (command: string, result: string) => log.debug(`[TestControl] ${command}: ${result}`);

  lines.on('line', (line) => {
    const command = line.trim();
    const [verb, ...rest] = command.split(' ');
    const argument = rest.join(' ');
    if (verb === 'tray-click') {
      const tray = options.getTray();
      report(command, tray !== null && tray.clickMenuItem(argument) ? 'ok' : 'missing');
    } else if (verb === 'tray-menu') {
      const tray = options.getTray();
      const labels = tray?.getContextMenu().flatMap((item) => (item.label === undefined ? [] : [item.label]));
      report(command, labels && labels.length > 0 ? JSON.stringify(labels) : 'missing');
    } else if (verb === 'fetch' && options.fetchStatus) {
      const fetchStatus = options.fetchStatus;
      runDetached(
        '[TestControl] fetch',
        () =>
          fetchStatus(argument).then(
            (status) => report(command, `status ${status}`),
            (error: unknown) =>
              report(command, `error ${error instanceof Error ? error.message : String(error)}`),
          ),
        log,
      );
    } else if (verb && options.commands && Object.hasOwn(options.commands, verb)) {
      const run = options.commands[verb];
      runDetached(
        `[TestControl] ${verb}`,
        async () => {
          try {
            report(command, await run(argument));
          } catch (error) {
            report(command, `error ${error instanceof Error ? error.message : String(error)}`);
          }
        },
        log,
      );
    } else if (verb === 'power' && options.emitPower) {
      if (argument !== 'suspend' && argument !== 'resume') return report(command, 'unknown event');
      options.emitPower(argument);
      report(command, 'ok');
    } else if (verb) {
      report(command, 'unknown command');
    }
  });
  return {
    close: () => {
      lines.close();
      // Standard input must not keep a quitting process alive.
      options.input.destroy();
    },
  };
}

type TestCommands = Readonly<Record<string, (argument: string) => string | Promise<string>>>;

/**
 * The commands on the program's window and shell:
 *   window-close | window-state | window-open <page> | window-reload   the one window
 *   window-eval <expression>                                           its value in the page, as JSON
 *   window-capture <file>                                              writes the page as drawn now (PNG)
 *   auth-bridge <operation>                                            one sign-in bridge call; its answer as JSON
 *   sideload-reconcile                                                 one registration pass, with its push
 *   login-item                                                         the login item settings
 *   theme dark|light                                                   the theme; answers the tray image
 *   request <name> [<JSON list of arguments>]                          a window request; answers its answer as JSON
 */
export function programTestCommands(handles: {
  app: Pick<App, 'getLoginItemSettings'>;
  theme: Pick<NodeThemeSource, 'setDarkColors'>;
  getWindow: () => AppWindow | null;
  openWindow: (pageId: string | undefined) => unknown;
  getTray: () => NodeTray | null;
  invokeAuthBridge: (operation: string) => Promise<unknown>;
  reconcileRegistrations: () => Promise<void>;
  /** Hands a window request to its handler, as the page's would be once its sender passed. */
  answerWindowRequest?: (name: string, args: unknown[]) => Promise<unknown>;
}): TestCommands {
  return {
    request: async (argument) => {
      if (!handles.answerWindowRequest) return 'missing';
      const [name, ...rest] = argument.split(' ');
      const args: unknown = rest.length > 0 ? JSON.parse(rest.join(' ')) : [];
      const answer = await handles.answerWindowRequest(name, Array.isArray(args) ? args : [args]);
      return JSON.stringify(answer) ?? 'undefined';
    },
    'window-close': () => {
      const window = handles.getWindow();
      if (!window) return 'none';
      window.close();
      return window.isDestroyed() ? 'closed' : window.isVisible() ? 'visible' : 'hidden';
    },
    'window-state': () => {
      const window = handles.getWindow();
      return window ? JSON.stringify({ ...window.getState(), url: window.getURL() }) : 'none';
    },
    'window-open': (pageId) => String(handles.openWindow(pageId || undefined)),
    'window-reload': async () => {
      const window = handles.getWindow();
      if (!window) return 'none';
      await window.reload();
      return 'reloaded';
    },
    'window-eval': async (expression) => {
      const window = handles.getWindow();
      return window ? JSON.stringify((await window.executeJavaScript(expression)) ?? null) : 'none';
    },
    'window-capture': async (file) => {
      const window = handles.getWindow();
      if (!window) return 'none';
      fs.writeFileSync(file, await window.capturePage());
      return 'captured';
    },
    'auth-bridge': async (operation) => JSON.stringify(await handles.invokeAuthBridge(operation)),
    'sideload-reconcile': async () => {
      await handles.reconcileRegistrations();
      return 'done';
    },
    'login-item': () => JSON.stringify(handles.app.getLoginItemSettings()),
    theme: (word) => {
      handles.theme.setDarkColors(word === 'dark');
      return JSON.stringify(handles.getTray()?.getImage() ?? null);
    },
  };
}
