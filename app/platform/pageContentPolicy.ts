// What the window's page may load and connect to besides its own origin. One record
// serves twice: as the page's Content-Security-Policy header, and as the window host's
// own check of every request and WebSocket the page makes, so the browser and the host
// refuse the same things. Sources are origins ("https://login.example.com"), any port of
// a host ("http://localhost:*"), or a scheme alone ("https:", "data:", "blob:"); the
// page's own origin is always allowed and never listed.

export type PolicyDirective =
  'connect' | 'frame' | 'worker' | 'style' | 'font' | 'image' | 'script' | 'default';

export interface PageContentPolicy {
  connect: readonly string[];
  frame: readonly string[];
  worker: readonly string[];
  /** Inline styles are allowed besides these. */
  style: readonly string[];
  font: readonly string[];
  image: readonly string[];
  /** Whether the page's scripts may evaluate text as code. */
  scriptEvaluation: boolean;
}

const SCHEME_SOURCE = /^[a-z][a-z0-9+.-]*:$/;
const HOST_SOURCE = /^(https?|wss?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\*|\d{1,5}))?$/;

/** A source this module can match, else an error naming it: a policy that cannot be read is not served. */
export function checkPolicySource(source: string): string {
  if (SCHEME_SOURCE.test(source) || HOST_SOURCE.test(source)) return source;
  throw new Error(`Not a content policy source: ${JSON.stringify(source)}`);
}

export function validatePageContentPolicy(policy: PageContentPolicy): PageContentPolicy {
  for (const directive of ['connect', 'frame', 'worker', 'style', 'font', 'image'] as const) {
    policy[directive].forEach(checkPolicySource);
  }
  return policy;
}

export function serializePageContentPolicy(policy: PageContentPolicy): string {
  const list = (...sources: readonly string[]) => ["'self'", ...sources].join(' ');
  const frames = list(...policy.frame);
  return [
    `default-src 'self'`,
    `script-src ${policy.scriptEvaluation ? list("'unsafe-eval'") : list()}`,
    `connect-src ${list(...policy.connect)}`,
    `worker-src ${list(...policy.worker)}`,
    `frame-src ${frames}`,
    `child-src ${frames}`,
    `style-src ${list("'unsafe-inline'", ...policy.style)}`,
    `font-src ${list(...policy.font)}`,
    `img-src ${list(...policy.image)}`,
  ].join('; ');
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

// As the browser reads the policy: a source also covers its secure form, and a WebSocket
// needs a WebSocket source (an http source does not cover it).
const SCHEMES_COVERED: Record<string, readonly string[]> = {
  'http:': ['http:', 'https:'],
  'https:': ['https:'],
  'ws:': ['ws:', 'wss:'],
  'wss:': ['wss:'],
};

function sourceAllows(source: string, url: URL): boolean {
  if (SCHEME_SOURCE.test(source)) return (SCHEMES_COVERED[source] ?? [source]).includes(url.protocol);
  const match = HOST_SOURCE.exec(source);
  if (!match) return false;
  const [, scheme, host, port] = match;
  if (!SCHEMES_COVERED[`${scheme}:`].includes(url.protocol)) return false;
  if (url.hostname !== host) return false;
  if (port === '*') return true;
  const wanted = port ?? DEFAULT_PORTS[`${scheme}:`];
  const actual = url.port || DEFAULT_PORTS[url.protocol];
  // A source without a port also takes its secure form's default port.
  return actual === wanted || (port === undefined && actual === DEFAULT_PORTS[url.protocol]);
}

/** Whether the policy lets the page reach `url` for this kind of load. */
export function pagePolicyAllows(
  policy: PageContentPolicy,
  pageOrigin: string,
  directive: PolicyDirective,
  url: URL,
): boolean {
  if (url.origin === pageOrigin) return true;
  const sources = directive === 'script' || directive === 'default' ? [] : policy[directive];
  return sources.some((source) => sourceAllows(source, url));
}

/** The directive that governs a request of the browser's resource type. */
export function directiveOfResourceType(resourceType: string): PolicyDirective {
  switch (resourceType) {
    case 'fetch':
    case 'xhr':
    case 'eventsource':
    case 'websocket':
    case 'ping':
      return 'connect';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'stylesheet':
      return 'style';
    case 'script':
      return 'script';
    default:
      return 'default';
  }
}
