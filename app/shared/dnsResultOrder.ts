// Loopback and corporate networks often resolve names to IPv6 addresses that nothing
// answers on; IPv4 results first avoid a connect timeout before the fallback.

import nodeDns from 'node:dns';
import { toErrorDetails } from './errorDetails.js';
import { log as defaultLog, type Logger } from './logger.js';

export function preferIpv4DnsResultOrder(
  options: { dns?: { setDefaultResultOrder?: (order: 'ipv4first') => void }; log?: Logger } = {},
): void {
  const log = options.log ?? defaultLog;
  const dns = options.dns ?? nodeDns;
  if (typeof dns.setDefaultResultOrder !== 'function') {
    log.info('[Networking] DNS result order cannot be set by this runtime; keeping the default order.');
    return;
  }
  try {
    dns.setDefaultResultOrder('ipv4first');
    log.info('[Networking] DNS default result order set to ipv4first');
  } catch (error) {
    log.warn('[Networking] Failed to set DNS default result order to ipv4first:', toErrorDetails(error));
  }
}
