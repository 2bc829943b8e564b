// Opens paths and links with the operating system's own opener program, started
// directly (never through a command shell) and left to run on its own.

import { spawn } from 'node:child_process';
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

  const launch = (argument: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(opener, [argument], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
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
      launch(openerPathArgument(targetPath, platform)).then(
        () => '',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    openExternal: (url) =>
      isLink(url) ? launch(url) : Promise.reject(new Error(`Not a link: ${JSON.stringify(url)}`)),
  };
}
