// The desktop shell's hand-off operations: open a file or folder with its default
// application, open a link in its registered handler.

export interface DesktopShell {
  /** Opens a file or folder; answers the empty text on success, else the failure's text. */
  openPath(targetPath: string): Promise<string>;
  /** Opens a link (web pages, system settings links); fails when no handler could be started. */
  openExternal(url: string): Promise<void>;
}
