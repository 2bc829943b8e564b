import { describe, expect, it } from 'vitest';
import { preferIpv4DnsResultOrder } from './dnsResultOrder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const recorder = createRecordingLogger;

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
          // The added `code` shows that the error is logged through `toErrorDetails`, as message,
          // name and code.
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
