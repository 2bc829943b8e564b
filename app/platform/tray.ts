// The tray icon with its context menu, as the desktop shell offers it.

export interface TrayMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

/** A tray image; a template image is drawn by macOS in the menu bar's own colour. */
export interface TrayImage {
  path: string;
  isTemplate: boolean;
}

export interface Tray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type CreateTray = (image: TrayImage) => Tray;
