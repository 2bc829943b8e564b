import { describe, expect, it } from 'vitest';
import { decodeEventBody } from '../../test/fixtures/telemetryTestbed.js';
import { readAnonymousTelemetryUrl, toEventLoggingPayload } from './telemetryPayload.js';

const NOW = Date.parse('2027-03-01T09:00:00.000Z');

describe('the event body', () => {
  it.each([
    [{ eventName: 'E', timestamp: 'T', a: 1 }, ['eventName', 'timestamp', 'a', 'Product'], 'Ombrix', 'T'],
    [
      { eventName: 'E', Product: '', a: 1 },
      ['eventName', 'Product', 'a'],
      'Ombrix',
      '2027-03-01T09:00:00.000Z',
    ],
    [{ Product: 'Slides', eventName: 'E' }, ['Product', 'eventName'], 'Slides', '2027-03-01T09:00:00.000Z'],
  ])('%j encodes as an array of one string', (details, keys, product, time) => {
    const text = toEventLoggingPayload(details, () => NOW);
    expect(text.startsWith('["{\\"eventName\\":\\"E\\",')).toBe(true);
    expect(text).not.toMatch(/\s/);
    const envelope = decodeEventBody(text);
    expect(Object.keys(envelope)).toEqual([
      'eventName',
      'time',
      'client_id',
      'eventDetails',
      'event_details',
    ]);
    expect(envelope).toMatchObject({ eventName: 'E', time, client_id: 'hubrion' });
    expect(Object.keys(envelope.eventDetails as object)).toEqual(keys);
    expect((envelope.eventDetails as { Product: string }).Product).toBe(product);
    expect(envelope.event_details).toStrictEqual(envelope.eventDetails);
  });

  it('leaves an absent event name out rather than writing null', () => {
    expect(Object.keys(decodeEventBody(toEventLoggingPayload({ timestamp: 'T' })))).toEqual([
      'time',
      'client_id',
      'eventDetails',
      'event_details',
    ]);
  });
});

describe('the anonymous endpoint setting', () => {
  it.each([
    [{}, null],
    [{ ANONYMOUS_EVENT_LOGGING_URL: ' https://a.test/e ' }, 'https://a.test/e'],
    [
      { ANONYMOUS_EVENT_LOGGING_URL: '', HUBRION_ANONYMOUS_EVENT_LOGGING_URL: 'https://b.test/e' },
      'https://b.test/e',
    ],
    // Blanks in the first variable mean none, without a look at the second.
    [{ ANONYMOUS_EVENT_LOGGING_URL: '  ', HUBRION_ANONYMOUS_EVENT_LOGGING_URL: 'https://b.test/e' }, null],
    [{ HUBRION_ANONYMOUS_EVENT_LOGGING_URL: ' ' }, null],
  ])('%j gives %s', (env, url) => {
    expect(readAnonymousTelemetryUrl(env)).toBe(url);
  });
});
