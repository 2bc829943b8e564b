// The main process's operating-system word, a plain value of the window bridge that the
// page reads directly, outside the client: "darwin" means macOS.

type BridgeScope = { windowBridge?: unknown };

/** The bridge's `platform`, or the empty text when there is no bridge or no word. */
export function bridgePlatform(scope: BridgeScope = globalThis as BridgeScope): string {
  const bridge = scope.windowBridge as { platform?: unknown } | null | undefined;
  return typeof bridge?.platform === 'string' ? bridge.platform : '';
}

export const isMacOSBridge = (scope?: BridgeScope): boolean => bridgePlatform(scope) === 'darwin';
