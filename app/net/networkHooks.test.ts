/*
 * Drives the proxy login hook and the certificate-error hook through an app made by
 * `createNodeApp`, with a fake process handle and a recording logger. `setup` registers both hooks
 * and returns the app with its log lines. A test then dispatches a challenge or a certificate
 * error and checks the answer together with what was logged. The apps are collected in a shared
 * list and exited after each test.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeApp, type NodeApp } from '../platform/node/lifecycle.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createCertificateErrorHook, createProxyLoginHook } from './networkHooks.js';

const apps: NodeApp[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the apps, so none is exited again after a later
  // test.
  for (const app of apps.splice(0)) app.exit(0);
});

function setup(env: NodeJS.ProcessEnv) {
  const { log, lines } = createRecordingLogger();
  // Its `exit` does nothing, so an exit asked of this handle leaves the test run alive.
  const proc = Object.assign(new EventEmitter(), { pid: 1, exit: () => undefined });
  const app = createNodeApp({
    appRoot: path.resolve(import.meta.dirname, '../..'),
    env: { HUBRION_USER_DATA_PATH: path.join(os.tmpdir(), 'hubrion-unused') },
    processHandle: proc,
    log,
  });
  apps.push(app);
  // The hook gets the case's own environment, separate from the one the app is built with.
  app.on('login', createProxyLoginHook({ log, env }));
  app.on('certificate-error', createCertificateErrorHook({ log }));
  return { app, lines };
}

const proxyChallenge = { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: 3128, realm: 'corp' };
const serverChallenge = { ...proxyChallenge, isProxy: false, host: 'updates.example.test', port: 443 };

describe('proxy login hook', () => {
  // The user name is trimmed but the password is not: ' ann ' becomes 'ann', while ' p@ss ' keeps
  // its spaces. A missing password becomes '', whereas a missing or blank user gives null, as does
  // a challenge from a server.
  it.each([
    [
      'a proxy challenge with a configured user',
      proxyChallenge,
      { LUMETRA_PROXY_USERNAME: ' ann ', LUMETRA_PROXY_PASSWORD: ' p@ss ' },
      { username: 'ann', password: ' p@ss ' },
    ],
    [
      'a proxy challenge without a password',
      proxyChallenge,
      { LUMETRA_PROXY_USERNAME: 'ann' },
      { username: 'ann', password: '' },
    ],
    [
      'a proxy challenge with a blank user',
      proxyChallenge,
      { LUMETRA_PROXY_USERNAME: '   ', LUMETRA_PROXY_PASSWORD: 'p@ss' },
      null,
    ],
    ['a proxy challenge with no user', proxyChallenge, { LUMETRA_PROXY_PASSWORD: 'p@ss' }, null],
    [
      'a server challenge',
      serverChallenge,
      { LUMETRA_PROXY_USERNAME: 'ann', LUMETRA_PROXY_PASSWORD: 'p@ss' },
      null,
    ],
  ])('%s', async (_label, challenge, env, expected) => {
    const { app, lines } = setup(env);
    const answer = await app.dispatchLogin({ url: 'https://updates.example.test/feed' }, challenge);
    expect(answer).toEqual(expected);
    expect(lines).toEqual(
      expected ? ['info [Networking] Supplying configured proxy credentials for authenticated proxy.'] : [],
    );
  });

  it('answers every proxy challenge the same way and never logs the credentials', async () => {
    const { app, lines } = setup({ LUMETRA_PROXY_USERNAME: 'ann', LUMETRA_PROXY_PASSWORD: 'hunter2' });
    // Repeated challenges get no special treatment: each is answered and logged anew.
    for (let i = 0; i < 3; i += 1) {
      expect(await app.dispatchLogin({ url: 'https://a.test/' }, proxyChallenge)).toEqual({
        username: 'ann',
        password: 'hunter2',
      });
    }
    expect(lines).toHaveLength(3);
    // The word boundaries keep 'ann' from matching inside a longer word.
    expect(lines.join('\n')).not.toMatch(/hunter2|\bann\b/);
  });
});

describe('certificate-error hook', () => {
  it('logs the rejected certificate and leaves it rejected', async () => {
    const { app, lines } = setup({});
    const trusted = await app.dispatchCertificateError({
      url: 'https://intercepted.example.test/',
      error: 'net::ERR_CERT_AUTHORITY_INVALID',
      certificate: {
        issuerName: 'Corp Inspection CA',
        subjectName: 'intercepted.example.test',
        issuer: { commonName: 'Corp Inspection CA' },
        validStart: 1700000000,
        validExpiry: 1800000000,
      },
    });
    expect(trusted).toBe(false);
    // The line is compared whole, so the order of the keys counts too. The nested
    // `issuer.commonName` is expected flattened as `issuerCommonName`.
    expect(lines).toEqual([
      'warn [Hubrion] TLS certificate rejected: {"url":"https://intercepted.example.test/","error":"net::ERR_CERT_AUTHORITY_INVALID","issuerName":"Corp Inspection CA","subjectName":"intercepted.example.test","issuerCommonName":"Corp Inspection CA","validStart":1700000000,"validExpiry":1800000000}',
    ]);
  });
});
