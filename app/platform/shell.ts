// The desktop shell's hand-off operations: open a file or folder with its default
// application, show a file in its folder, open a link in its registered handler.

export interface DesktopShell {
  /** Opens a file or folder; answers the empty text on success, else the failure's text. */
  openPath(targetPath: string): Promise<string>;
  /**
   * Opens the file manager on the file's folder with the file selected, where the file
   * manager can select one (else on the folder); fails when no opener could be started.
   */
  showItemInFolder(filePath: string): Promise<void>;
  /** Opens a link (web pages, system settings links); fails when no handler could be started. */
  openExternal(url: string): Promise<void>;
}

/**
 * A path as an opener must read it: never as one of its options. xdg-open refuses
 * `--`, so a leading "-" is made explicit as `./…` (`.\…` on Windows); explorer's
 * switches begin with "/", so there leading slashes become the equal backslashes.
 */
export function openerPathArgument(targetPath: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    if (targetPath.startsWith('/'))
      return targetPath.replace(/^\/+/, (slashes) => '\\'.repeat(slashes.length));
    return targetPath.startsWith('-') ? `.\\${targetPath}` : targetPath;
  }
  return targetPath.startsWith('-') ? `./${targetPath}` : targetPath;
}
