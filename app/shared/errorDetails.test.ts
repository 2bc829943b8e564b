/*
 * Checks how any thrown value becomes a loggable record, how its code is read, and how certificate
 * failures are found along the cause chain. Hostile inputs matter as much as ordinary ones,
 * because error reporting must not throw itself. Two helpers build the inputs: an error with a
 * given code, and a chain of a given depth.
 */
import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_ERROR_GUIDANCE,
  describeCertificateError,
  errorCode,
  isCertificateError,
  toErrorDetails,
} from './errorDetails.js';

/**
 * `code` is `unknown` because null and numbers must survive as they are. Only an undefined cause
 * is left out; null would be passed on and count as a cause.
 */
function withCode(message: string, code: unknown, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code?: unknown };
  error.code = code;
  return error;
}

/**
 * Wraps from the inside out, so the outermost error has the highest number: depth 2 gives level 1,
 * then level 0, then `last`.
 */
function chainOf(depth: number, last: unknown): unknown {
  let current = last;
  for (let i = 0; i < depth; i += 1) current = new Error(`level ${i}`, { cause: current });
  return current;
}

describe('toErrorDetails', () => {
  it.each([
    ['undefined', undefined, { message: 'Unknown error' }],
    ['null', null, { message: 'Unknown error' }],
    ['a text', 'disk full', { message: 'disk full' }],
    ['a number', 42, { message: '42' }],
    ['a plain object with a message', { message: '' }, { message: '' }],
    ['a plain object without one', { reason: 'x' }, { message: '[object Object]' }],
  ])('%s', (_label, input, expected) => {
    // Strict equality also rejects keys that are present but undefined, so an absent name or code
    // must really be absent.
    expect(toErrorDetails(input)).toStrictEqual(expected);
  });

  it('keeps name and code of any type, and only when present', () => {
    const cancelled = withCode('stopped', 'EPERM');
    cancelled.name = 'InstallCancelledError';
    expect(toErrorDetails(cancelled)).toStrictEqual({
      message: 'stopped',
      name: 'InstallCancelledError',
      code: 'EPERM',
    });
    expect(toErrorDetails(withCode('n', 7))).toStrictEqual({ message: 'n', name: 'Error', code: 7 });
    expect(toErrorDetails(withCode('n', null))).toStrictEqual({ message: 'n', name: 'Error', code: null });
    expect(toErrorDetails(new Error('plain'))).toStrictEqual({ message: 'plain', name: 'Error' });
  });

  it('follows the cause one level only, and a null cause is an unknown error', () => {
    // The outer error is level 1 and its cause level 0; the ENOENT error below that must not
    // appear.
    const details = toErrorDetails(chainOf(2, withCode('root', 'ENOENT')));
    expect(details.cause).toStrictEqual({ message: 'level 0', name: 'Error' });
    expect(toErrorDetails(new Error('top', { cause: 'text cause' })).cause).toStrictEqual({
      message: 'text cause',
    });
    expect(toErrorDetails(new Error('top', { cause: null })).cause).toStrictEqual({
      message: 'Unknown error',
    });
  });

  it('answers for values whose fields throw or that have no text form', () => {
    // Reading a field, testing for one and converting to text all throw here, so each fallback is
    // needed, down to the bare type name.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        has() {
          throw new Error('trap');
        },
      },
    );
    expect(() => toErrorDetails(hostile)).not.toThrow();
    // Without a prototype there is no `toString`, so `String` throws and the JSON form is used.
    expect(toErrorDetails(Object.create(null)).message).toBe('{}');
  });
});

describe('errorCode', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  it.each([
    ['a system error', Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT'],
    ['a number', withCode('n', 7), 7],
    ['a null code', withCode('n', null), null],
    ['a plain record', { code: 'ERR_CANCELED' }, 'ERR_CANCELED'],
    ['a function', Object.assign(() => undefined, { code: 'X' }), 'X'],
    ['an error without one', new Error('plain'), undefined],
    ['the code of a cause only', new Error('outer', { cause: withCode('x', 'EPERM') }), undefined],
    ['a text', 'ENOENT', undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
    ['a record whose fields throw', hostile, undefined],
  ])('reads %s', (_label, error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});

describe('isCertificateError', () => {
  // The chain holds six records, the error and five causes. `chainOf(5, …)` puts the code on the
  // sixth, the last one examined.
  it.each([
    ['a lower-case code', withCode('x', 'self_signed_cert_in_chain')],
    ['a padded code on a cause', new Error('outer', { cause: withCode('x', '  CERT_UNTRUSTED ') })],
    [
      'a network-stack name two causes down',
      new Error('a', { cause: new Error('b', { cause: new Error('net::ERR_CERT_AUTHORITY_INVALID') }) }),
    ],
    ['a message marker', new Error('request failed: unable to get local issuer certificate')],
    ['a code on the sixth record', chainOf(5, withCode('x', 'CERT_UNTRUSTED'))],
    ['a plain object', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }],
  ])('recognises %s', (_label, error) => {
    expect(isCertificateError(error)).toBe(true);
    expect(describeCertificateError(error)).toBe(CERTIFICATE_ERROR_GUIDANCE);
  });

  // The boundary from the other side: `chainOf(6, …)` puts code or message on the seventh record,
  // which is never reached. A bare text is not an object, so its chain is empty even though the
  // wording matches a marker.
  it.each([
    ['a time-out', withCode('timeout of 15000ms exceeded', 'ETIMEDOUT')],
    ['a code on the seventh record', chainOf(6, withCode('x', 'CERT_UNTRUSTED'))],
    ['a message on the seventh record', chainOf(6, new Error('self signed certificate'))],
    ['a text', 'self signed certificate'],
    ['nothing', undefined],
  ])('does not flag %s', (_label, error) => {
    expect(isCertificateError(error)).toBe(false);
    expect(describeCertificateError(error)).toBeNull();
  });
});
