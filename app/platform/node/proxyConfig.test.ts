import { describe, expect, it } from 'vitest';
import { bypassesProxy, createProxyConfig, parsePacResult, resolveFromEnvironment } from './proxyConfig.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';

describe('no_proxy matching', () => {
  it.each([
    ['http://example.com/', 'example.com', true],
    ['http://api.example.com/', 'example.com', true],
    ['http://notexample.com/', 'example.com', false],
    ['http://api.example.com/', '.example.com', true],
    ['http://api.example.com/', '*.example.com', true],
    ['http://EXAMPLE.com/', 'Example.COM', true],
    ['http://anything.test/', '*', true],
    ['http://127.0.0.1:8080/', '127.0.0.1', true],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/', '127.0.0.1:9090', false],
    ['https://example.com/', 'example.com:443', true],
    ['http://10.1.2.3/', '10.0.0.0/8', true],
    ['http://11.1.2.3/', '10.0.0.0/8', false],
    ['http://[::1]:3000/', '::1', true],
    ['http://[::1]:3000/', '[::1]:3000', true],
    ['http://example.com/', ' other.test , example.com ', true],
    ['http://example.com/', '', false],
  ])('%s against "%s" bypasses: %s', (url, noProxy, expected) => {
    expect(bypassesProxy(new URL(url), noProxy)).toBe(expected);
  });
});

describe('proxy from the environment', () => {
  it.each([
    ['http://a.test/', { http_proxy: 'http://proxy:3128' }, 'PROXY proxy:3128'],
    ['http://a.test/', { HTTP_PROXY: 'proxy:8080' }, 'PROXY proxy:8080'],
    ['http://a.test/', { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:2' }, 'PROXY low:1'],
    ['https://a.test/', { http_proxy: 'http://proxy:3128' }, 'DIRECT'],
    ['https://a.test/', { HTTPS_PROXY: 'https://secure:8443' }, 'HTTPS secure:8443'],
    ['https://a.test/', { ALL_PROXY: 'socks5://socks:1080' }, 'SOCKS5 socks:1080'],
    ['http://a.test/', { http_proxy: 'http://user:secret@proxy:3128' }, 'PROXY proxy:3128'],
    ['http://a.test/', { http_proxy: 'http://proxy:3128', NO_PROXY: 'a.test' }, 'DIRECT'],
    ['http://a.test/', {}, 'DIRECT'],
  ])('%s with %j resolves to %s', (url, env, expected) => {
    expect(resolveFromEnvironment(new URL(url), env)).toBe(expected);
  });
});

describe('one configuration asked for many addresses', () => {
  it('answers each by its own scheme, host and port, whatever came before', async () => {
    const config = createProxyConfig({
      env: {
        http_proxy: 'http://plain:3128',
        https_proxy: 'http://secure:3129',
        no_proxy: 'listed.test,a.test:8080,[::1]:3000',
      },
    });
    const cases: [string, string][] = [
      ['http://a.test/', 'PROXY plain:3128'],
      ['https://a.test/', 'PROXY secure:3129'],
      ['http://a.test:8080/', 'DIRECT'],
      ['http://A.test/other', 'PROXY plain:3128'],
      ['http://api.listed.test/', 'DIRECT'],
      ['http://[::1]:3000/', 'DIRECT'],
      ['http://[::1]:3001/', 'PROXY plain:3128'],
      ['git://listed.test/', 'DIRECT'],
      ['git://a.test/', 'PROXY plain:3128'],
    ];
    for (const order of [cases, [...cases].reverse()]) {
      const answers = await Promise.all(order.map(([url]) => config.resolve(url)));
      expect(answers).toEqual(order.map(([, expected]) => expected));
    }
  });
});

describe('PAC results', () => {
  it('splits entries in order and keeps what it cannot use', () => {
    expect(parsePacResult('PROXY a:1; HTTPS b; SOCKS5 c:2;DIRECT')).toEqual([
      { kind: 'http', host: 'a', port: 1 },
      { kind: 'https', host: 'b', port: 443 },
      { kind: 'unsupported', text: 'SOCKS5 c:2' },
      { kind: 'direct' },
    ]);
  });

  it('answers the script result, and DIRECT with a warning when the script cannot be loaded or fails', async () => {
    const { log, entries: lines } = createRecordingLogger();
    const script = `function FindProxyForURL(url, host) {
      if (host === 'boom.test') throw new Error('boom');
      return dnsDomainIs(host, '.corp.test') ? 'PROXY gate:8080; DIRECT' : 'DIRECT';
    }`;
    const pac = createProxyConfig({ env: {}, pacScript: script, log });
    expect(await pac.resolve('https://www.corp.test/x')).toBe('PROXY gate:8080; DIRECT');
    expect(await pac.resolve('https://elsewhere.test/')).toBe('DIRECT');
    expect(await pac.resolve('https://boom.test/')).toBe('DIRECT');

    const unreachable = createProxyConfig({
      env: { auto_proxy: 'http://user:hunter2@pac.test/proxy.pac', http_proxy: 'http://ignored:1' },
      fetchPacScript: () => Promise.reject(new Error('offline')),
      log,
    });
    expect(await unreachable.resolve('http://a.test/')).toBe('DIRECT');
    expect(lines.map((line) => line.items[0])).toEqual([
      '[Networking] Proxy auto-config script failed; connecting directly:',
      '[Networking] Could not load the proxy auto-config script; connecting directly:',
    ]);
    expect(JSON.stringify(lines.map((line) => line.items))).not.toContain('hunter2');
  });

  it.each([
    ['https://www.corp.test/reset?token=s3cret#frag', 'https://www.corp.test/'],
    ['https://user:pw@www.corp.test:8443/a/b?q=1', 'https://www.corp.test:8443/'],
    ['https://www.corp.test:443/path', 'https://www.corp.test/'],
    ['http://www.corp.test/path?q=1', 'http://www.corp.test/path?q=1'],
  ])('hands the script %s as %s', async (url, seen) => {
    const pac = createProxyConfig({
      env: {},
      pacScript: 'function FindProxyForURL(url, host) { return "DIRECT; " + url + " " + host; }',
    });
    expect(await pac.resolve(url)).toBe(`DIRECT; ${seen} www.corp.test`);
  });
});
