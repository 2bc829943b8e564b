/*
 * Compares the environment prepared for a child process with a mix of secret and ordinary
 * variables, where the ordinary ones must survive.
 */
import { describe, expect, it } from 'vitest';
import { ORDINARY_ENV, SECRET_ENV } from '../../test/fixtures/secretEnv.js';
import { withoutSecretSettings } from './childEnvironment.js';

describe('the environment handed to a started process', () => {
  it('loses every secret setting, in any letter case, keeps the rest and leaves the original alone', () => {
    const env = { ...SECRET_ENV, ...ORDINARY_ENV, PATH: '/usr/bin', LUMETRA_PROXY_USERNAME: 'proxy-user' };
    // Taken before the call, so a deletion made on `env` itself would show up.
    const before = { ...env };
    expect(withoutSecretSettings(env)).toEqual({
      ...ORDINARY_ENV,
      PATH: '/usr/bin',
      LUMETRA_PROXY_USERNAME: 'proxy-user',
    });
    expect(env).toEqual(before);
  });
});
