// Opens paths and links with the operating system's own opener program, started
// directly (never through a command shell) and left to run on its own.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { withoutSecretSettings } from '../childEnvironment.js';
import { openerPathArgument, type DesktopShell } from '../shell.js';

interface NodeDesktopShellOptions {
  platform?: NodeJS.Platform;
  /** The opener program; default `open` on macOS, `explorer.exe` on Windows, else `xdg-open`. */
  opener?: string;
}

function defaultOpener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** A link begins with its scheme; anything else is refused rather than handed on. */
const isLink = (url: string): boolean => /^[a-z][a-z0-9+.-]*:/i.test(url);

export function createNodeDesktopShell(options: NodeDesktopShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const opener = options.opener ?? defaultOpener(platform);

  const launch = (args: string[], verbatim = false): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(opener, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
        env: withoutSecretSettings(),
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });

  return {
    openPath: (targetPath) =>
      launch([openerPathArgument(targetPath, platform)]).then(
        () => '',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    showItemInFolder: (filePath) => {
      if (platform === 'darwin') return launch(['-R', openerPathArgument(filePath, platform)]);
      // explorer reads its own command line: the path must follow "/select," in quotes, as
      // it stands. A Windows path holds no quote; one that does could end the quoting.
      if (platform === 'win32') {
        if (filePath.includes('"')) return Promise.reject(new Error(`Not a file path: ${filePath}`));
        return launch([`/select,"${filePath}"`], true);
      }
      // xdg-open cannot select a file: its folder is opened.
      return launch([openerPathArgument(path.dirname(filePath), platform)]);
    },
    openExternal: (url) =>
      isLink(url) ? launch([url]) : Promise.reject(new Error(`Not a link: ${JSON.stringify(url)}`)),
  };
}
