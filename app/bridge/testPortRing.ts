// Test-only: the bridge-port test switch moves the loopback bridge's ring of ports (0: one
// port the system picks), so that tests never take the user's own ports.

import { HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE, getPreferredPort } from '../config/config.js';
import type { DiscoveryServerOptions } from './discoveryServer.js';

export function testPortRing(
  base: string | undefined,
  preferredPort: () => number = getPreferredPort,
): Pick<DiscoveryServerOptions, 'portRange' | 'preferredPort'> {
  const text = base?.trim();
  if (!text || !/^\d+$/.test(text)) return {};
  const first = Number(text);
  if (first === 0) return { portRange: { first: 0, size: 1 }, preferredPort: 0 };
  return {
    portRange: { first, size: HUBRION_PORT_RANGE_SIZE },
    preferredPort: first + preferredPort() - HUBRION_DEFAULT_PORT,
  };
}
