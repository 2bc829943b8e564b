// The tray on this machine is an in-process model: it keeps the image, tooltip and
// menu it was given, and tests (or the test control) read and click it.

import type { Tray, TrayImage, TrayMenuItem } from '../tray.js';

export interface NodeTray extends Tray {
  getImage(): TrayImage;
  getToolTip(): string;
  getContextMenu(): readonly TrayMenuItem[];
  /** Clicks the icon itself. */
  click(): void;
  /** Clicks the enabled menu item with this label; false when there is none. */
  clickMenuItem(label: string): boolean;
}

export function createNodeTray(initial: TrayImage): NodeTray {
  let image = { ...initial };
  let toolTip = '';
  let menu: readonly TrayMenuItem[] = [];
  let destroyed = false;
  const clickListeners: (() => void)[] = [];

  return {
    setImage: (next) => {
      image = { ...next };
    },
    setToolTip: (text) => {
      toolTip = text;
    },
    setContextMenu: (items) => {
      menu = items.map((item) => ({ ...item }));
    },
    on: (_event, listener) => {
      clickListeners.push(listener);
    },
    destroy: () => {
      destroyed = true;
      menu = [];
    },
    isDestroyed: () => destroyed,
    getImage: () => ({ ...image }),
    getToolTip: () => toolTip,
    getContextMenu: () => menu,
    click: () => {
      if (destroyed) return;
      for (const listener of clickListeners) listener();
    },
    clickMenuItem: (label) => {
      const item = menu.find((entry) => entry.type !== 'separator' && entry.label === label);
      if (destroyed || !item || item.enabled === false) return false;
      item.click?.();
      return true;
    },
  };
}
