import { describe, expect, it } from 'vitest';
import { preferIpv4DnsResultOrder } from './dnsResultOrder.js';
import { createLogger } from './logger.js';
import { serializeLogValue } from './sharedLogTransport.js';

function recorder() {
  const log = createLogger();
  const lines: string[] = [];
  log.addTransport('rec', {
    level: 'debug',
    write: (entry) => lines.push(`${entry.level} ${entry.items.map(serializeLogValue).join(' ')}`),
  });
  return { log, lines };
}

describe('preferIpv4DnsResultOrder', () => {
  it.each([
    [
      'sets the order',
      { setDefaultResultOrder: () => undefined },
      'info [Networking] DNS default result order set to ipv4first',
    ],
    [
      'keeps the default without the operation',
      {},
      'info [Networking] DNS result order cannot be set by this runtime; keeping the default order.',
    ],
    [
      'warns when setting fails',
      {
        setDefaultResultOrder: () => {
          throw Object.assign(new Error('nope'), { code: 'ERR_X' });
        },
      },
      'warn [Networking] Failed to set DNS default result order to ipv4first: {"message":"nope","name":"Error","code":"ERR_X"}',
    ],
  ])('%s', (_label, dns, line) => {
    const { log, lines } = recorder();
    preferIpv4DnsResultOrder({ dns, log });
    expect(lines).toEqual([line]);
  });
});
