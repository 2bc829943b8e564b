/*
 * Builds one policy from made-up tenant origins and checks both of its uses: the header text sent
 * with the page and the yes-or-no answer for a single request. The policy object is shared by the
 * cases, so a case that needs a variant spreads it into a copy. The remaining cases cover how
 * resource types map to directives and which source texts are refused before a policy can be
 * built.
 */
import { describe, expect, it } from 'vitest';
import { buildWindowPagePolicy } from '../window/windowPagePolicy.js';
import {
  checkPolicySource,
  directiveOfResourceType,
  pagePolicyAllows,
  serializePageContentPolicy,
  type PolicyDirective,
} from './pageContentPolicy.js';

/**
 * Compared as a whole string with a URL's origin, so it carries no path and no trailing slash.
 */
const PAGE = 'https://hubrion.invalid';
/**
 * app-dev is listed as a web app but not as a framed one, so the same origin can be connected to
 * and yet not be framed.
 */
const policy = buildWindowPagePolicy({
  identityProviderOrigins: ['https://login.example.test', 'https://login-rc.example.test:8443'],
  webAppOrigins: ['https://app.example.test', 'https://app-rc.example.test', 'https://app-dev.example.test'],
  framedWebAppOrigins: ['https://app.example.test', 'https://app-rc.example.test'],
  webFontStyleOrigin: 'https://fonts.example.test',
  webFontOrigin: 'https://fontfiles.example.test',
});

describe('the window page policy', () => {
  it('reads as the content policy header', () => {
    // Splitting at the separator pins the order of the directives as well as their sources. The
    // two loopback entries in connect-src come from the builder, not from the origins passed in
    // above.
    expect(serializePageContentPolicy(policy).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self' http://localhost:* http://127.0.0.1:* https://login.example.test https://login-rc.example.test:8443 https://app.example.test https://app-rc.example.test https://app-dev.example.test",
      "worker-src 'self' blob:",
      "frame-src 'self' blob: https://login.example.test https://login-rc.example.test:8443 https://app.example.test https://app-rc.example.test",
      "child-src 'self' blob: https://login.example.test https://login-rc.example.test:8443 https://app.example.test https://app-rc.example.test",
      "style-src 'self' 'unsafe-inline' https://fonts.example.test",
      "font-src 'self' https://fontfiles.example.test",
      "img-src 'self' data: https:",
    ]);
    expect(serializePageContentPolicy({ ...policy, scriptEvaluation: true })).toContain(
      "script-src 'self' 'unsafe-eval'",
    );
  });

  // A source without a port stands for its scheme's default, so login.example.test on 444 is
  // refused, while login-rc is reachable on 8443 only. The blob addresses pass before any source
  // is looked at, because the origin of a blob URL is that of the page that made it. Scripts and
  // default loads have no source list, which leaves them the page's own origin alone.
  it.each<[PolicyDirective, string, boolean]>([
    ['connect', 'https://hubrion.invalid/index.html', true],
    ['script', 'https://hubrion.invalid/assets/main.js', true],
    ['connect', 'http://127.0.0.1:8104/discover', true],
    ['connect', 'http://localhost:8000/health', true],
    ['connect', 'ws://127.0.0.1:8104/stream', false],
    ['connect', 'http://127.0.0.2:8104/discover', false],
    ['connect', 'http://[::1]:8104/discover', false],
    ['connect', 'http://localhost.evil.test:8104/', false],
    ['connect', 'https://login.example.test/oauth/token', true],
    ['connect', 'https://login.example.test:444/oauth/token', false],
    ['connect', 'https://login-rc.example.test:8443/oauth/token', true],
    ['connect', 'https://login-rc.example.test/oauth/token', false],
    ['connect', 'http://login.example.test/oauth/token', false],
    ['connect', 'wss://app.example.test/socket', false],
    ['connect', 'ws://app.example.test/socket', false],
    ['connect', 'https://app-dev.example.test/graphql', true],
    ['connect', 'https://evil.example.test/', false],
    ['frame', 'https://app-rc.example.test/embed', true],
    ['frame', 'https://app-dev.example.test/embed', false],
    ['frame', 'blob:https://hubrion.invalid/1234', true],
    ['worker', 'blob:https://hubrion.invalid/1234', true],
    ['worker', 'https://app.example.test/worker.js', false],
    ['style', 'https://fonts.example.test/css2?family=x', true],
    ['style', 'https://fontfiles.example.test/x.css', false],
    ['font', 'https://fontfiles.example.test/x.woff2', true],
    ['image', 'https://anything.example.test/picture.png', true],
    ['image', 'http://anything.example.test/picture.png', false],
    ['image', 'data:image/png;base64,AAAA', true],
    ['script', 'https://app.example.test/evil.js', false],
    ['default', 'https://app.example.test/movie.mp4', false],
  ])('%s %s: %s', (directive, url, want) => {
    expect(pagePolicyAllows(policy, PAGE, directive, new URL(url))).toBe(want);
  });

  // Media and unrecognised types fall to the default directive, so they can load from the page's
  // own origin only.
  it.each([
    ['fetch', 'connect'],
    ['xhr', 'connect'],
    ['eventsource', 'connect'],
    ['websocket', 'connect'],
    ['image', 'image'],
    ['font', 'font'],
    ['stylesheet', 'style'],
    ['script', 'script'],
    ['media', 'default'],
    ['other', 'default'],
  ])('a %s request falls under %s', (resourceType, directive) => {
    expect(directiveOfResourceType(resourceType)).toBe(directive);
  });

  // The cover runs one way: ws also admits wss, but wss does not admit ws. An http address is
  // refused even on a matching host and port, since a WebSocket source covers WebSocket schemes
  // only.
  it('lets a WebSocket source cover its secure form', () => {
    const withSockets = { ...policy, connect: ['ws://127.0.0.1:*', 'wss://push.example.test'] };
    expect(pagePolicyAllows(withSockets, PAGE, 'connect', new URL('ws://127.0.0.1:9/x'))).toBe(true);
    expect(pagePolicyAllows(withSockets, PAGE, 'connect', new URL('wss://127.0.0.1:9/x'))).toBe(true);
    expect(pagePolicyAllows(withSockets, PAGE, 'connect', new URL('wss://push.example.test/x'))).toBe(true);
    expect(pagePolicyAllows(withSockets, PAGE, 'connect', new URL('ws://push.example.test/x'))).toBe(false);
    expect(pagePolicyAllows(withSockets, PAGE, 'connect', new URL('http://127.0.0.1:9/x'))).toBe(false);
  });

  // A source must be a bare scheme or a scheme with a literal host and optional port, so wildcard
  // hosts, paths and hosts without a scheme fail. The 'unsafe-inline' keyword is refused here too,
  // because the serializer writes it into style-src itself.
  it.each([
    '*',
    'https://*.example.test',
    "'unsafe-inline'",
    'https://app.example.test/path',
    'example.test',
    '',
  ])('refuses the source %j it cannot match', (source) => {
    expect(() => checkPolicySource(source)).toThrow('Not a content policy source');
  });

  // The trailing slash alone makes the value fail, as nothing may follow the host or port. The
  // error quotes the source, so the faulty setting can be found from the message.
  it('refuses to build a policy from a tenant that is not an origin', () => {
    expect(() =>
      buildWindowPagePolicy({
        identityProviderOrigins: ['https://login.example.test/'],
        webAppOrigins: [],
        framedWebAppOrigins: [],
        webFontStyleOrigin: 'https://fonts.example.test',
        webFontOrigin: 'https://fontfiles.example.test',
      }),
    ).toThrow('Not a content policy source: "https://login.example.test/"');
  });
});
