// The system proxy configuration on this machine: a PAC script (given, or named by
// the `auto_proxy` URL of the desktop environment) wins over the proxy variables of
// the environment (`https_proxy`, `http_proxy`, `all_proxy`, `no_proxy`, lower or
// upper case). Answers are PAC results; proxy credentials embedded in a variable
// are never part of them.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { BlockList, isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { log as sharedLog, type Logger } from '../../shared/logger.js';

export type ProxyServer = { kind: 'http' | 'https'; host: string; port: number };
type ProxyEntry = { kind: 'direct' } | ProxyServer | { kind: 'unsupported'; text: string };

interface ProxyConfigOptions {
  env?: NodeJS.ProcessEnv;
  /** A PAC script to use instead of the environment. */
  pacScript?: string;
  /** Loads the script that `auto_proxy` names (http, https or file URL). */
  fetchPacScript?: (url: string) => Promise<string>;
  log?: Logger;
}

export interface ProxyConfig {
  /** The PAC result for the URL; "DIRECT" when nothing applies or the PAC script fails. */
  resolve(url: string): Promise<string>;
  /**
   * The same for a parsed URL whose origin the caller knows; at once where no PAC
   * script is in play.
   */
  resolveTarget(target: URL, origin: string): string | Promise<string>;
}

type FindProxyForURL = (url: string) => Promise<string>;

const MAX_DECIDED_ORIGINS = 256;

/** The first value that is set and not empty, trimmed. */
function firstEnv(env: NodeJS.ProcessEnv, names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value.trim();
  }
  return undefined;
}

const stripBrackets = (host: string): string => host.replace(/^\[|\]$/g, '');

/** `no_proxy` entries: `*`, host names (with their subdomains), `.suffix`, `*.suffix`, IP literals, CIDR ranges, each with an optional port. */
export function bypassesProxy(target: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = stripBrackets(target.hostname).toLowerCase();
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: number | undefined;
    const portMatch = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    if (portMatch) {
      entry = portMatch[1]!;
      entryPort = Number(portMatch[2]);
    }
    if (entryPort !== undefined && entryPort !== port) continue;
    entry = stripBrackets(entry);
    if (entry.includes('/')) {
      const [network, bits] = entry.split('/');
      const family = isIP(network ?? '');
      if (family !== 0 && isIP(host) === family) {
        const list = new BlockList();
        try {
          list.addSubnet(network, Number(bits), family === 6 ? 'ipv6' : 'ipv4');
        } catch {
          continue;
        }
        if (list.check(host, family === 6 ? 'ipv6' : 'ipv4')) return true;
      }
      continue;
    }
    entry = entry.replace(/^\*?\./, '');
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

/** A proxy variable's value as a PAC entry, without any user name or password. */
function proxyFromEnvValue(value: string): string | undefined {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (!parsed.hostname) return undefined;
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = scheme === 'https' ? 443 : scheme.startsWith('socks') ? 1080 : 80;
  const hostPort = `${parsed.hostname}:${parsed.port || defaultPort}`;
  if (scheme === 'http') return `PROXY ${hostPort}`;
  if (scheme === 'https') return `HTTPS ${hostPort}`;
  if (scheme === 'socks' || scheme === 'socks5' || scheme === 'socks5h') return `SOCKS5 ${hostPort}`;
  if (scheme === 'socks4') return `SOCKS ${hostPort}`;
  return undefined;
}

export function resolveFromEnvironment(target: URL, env: NodeJS.ProcessEnv): string {
  if (bypassesProxy(target, firstEnv(env, ['no_proxy', 'NO_PROXY']))) return 'DIRECT';
  const names =
    target.protocol === 'https:'
      ? ['https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY']
      : ['http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY'];
  const value = firstEnv(env, names);
  return (value && proxyFromEnvValue(value)) || 'DIRECT';
}

/** Splits a PAC result ("PROXY a:1; DIRECT") into entries, in order. */
export function parsePacResult(result: string): ProxyEntry[] {
  const entries: ProxyEntry[] = [];
  for (const part of result.split(';')) {
    const text = part.trim();
    if (!text) continue;
    const [word = '', hostPort = ''] = text.split(/\s+/);
    const type = word.toUpperCase();
    if (type === 'DIRECT') {
      entries.push({ kind: 'direct' });
      continue;
    }
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostPort);
    if ((type === 'PROXY' || type === 'HTTP' || type === 'HTTPS') && match) {
      const kind = type === 'HTTPS' ? 'https' : 'http';
      const port = match[2] ? Number(match[2]) : kind === 'https' ? 443 : 80;
      entries.push({ kind, host: match[1], port });
      continue;
    }
    entries.push({ kind: 'unsupported', text });
  }
  return entries;
}

function withoutUserInfo(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return '<unparsable URL>';
  }
}

/** What the PAC script sees of a URL: an https URL's path and query are the page's own business, as in browsers. */
function pacUrlFor(target: URL): string {
  return target.protocol === 'https:' ? `${target.protocol}//${target.host}/` : target.href;
}

const require = createRequire(import.meta.url);

async function defaultFetchPacScript(url: string): Promise<string> {
  const parsed = new URL(url);
  if (parsed.protocol === 'file:') return readFile(fileURLToPath(parsed), 'utf8');
  // A direct request: the proxy settings are what this script decides.
  const response = await fetch(parsed, { signal: AbortSignal.timeout(10000) });
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
  return response.text();
}

export function createProxyConfig(options: ProxyConfigOptions = {}): ProxyConfig {
  const env = options.env ?? process.env;
  const logger = options.log ?? sharedLog;
  const fetchPacScript = options.fetchPacScript ?? defaultFetchPacScript;
  const pacUrl = firstEnv(env, ['auto_proxy', 'AUTO_PROXY']);
  let pac: Promise<FindProxyForURL | null> | undefined;

  const loadPac = async (): Promise<FindProxyForURL | null> => {
    let script = options.pacScript;
    if (script === undefined) {
      if (!pacUrl) return null;
      try {
        script = await fetchPacScript(pacUrl);
      } catch (error) {
        logger.warn('[Networking] Could not load the proxy auto-config script; connecting directly:', {
          url: withoutUserInfo(pacUrl),
          message: error instanceof Error ? error.message : String(error),
        });
        return null;
      }
    }
    // The interpreter loads only for a proxy auto-config script: most starts never need it.
    const [{ createPacResolver }, { QuickJS }, wasm] = await Promise.all([
      import('pac-resolver'),
      import('quickjs-wasi'),
      readFile(require.resolve('quickjs-wasi/quickjs.wasm')),
    ]);
    const qjs = await QuickJS.create({ wasm });
    const alert = (message = ''): void => logger.debug('[Networking] PAC alert:', message);
    return createPacResolver(qjs, script, { sandbox: { alert } });
  };

  const resolveWithPac = async (target: URL): Promise<string> => {
    pac ??= loadPac();
    try {
      const find = await pac;
      if (!find) return 'DIRECT';
      const result = await find(pacUrlFor(target));
      return typeof result === 'string' && result.trim() ? result.trim() : 'DIRECT';
    } catch (error) {
      logger.warn('[Networking] Proxy auto-config script failed; connecting directly:', {
        message: error instanceof Error ? error.message : String(error),
      });
      return 'DIRECT';
    }
  };

  // The variables are the process's settings and their answer turns on the scheme, host and
  // port alone, so each origin is decided once. A PAC script may answer by the clock or the
  // path: it is asked every time.
  const decided = new Map<string, string>();
  const fromEnvironment = (target: URL, origin: string): string => {
    // An opaque origin ("null") names no host.
    if (origin === 'null') return resolveFromEnvironment(target, env);
    let result = decided.get(origin);
    if (result === undefined) {
      result = resolveFromEnvironment(target, env);
      if (decided.size >= MAX_DECIDED_ORIGINS) decided.clear();
      decided.set(origin, result);
    }
    return result;
  };
  const scripted = options.pacScript !== undefined || !!pacUrl;
  const resolveTarget = (target: URL, origin: string): string | Promise<string> =>
    scripted ? resolveWithPac(target) : fromEnvironment(target, origin);

  return {
    async resolve(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return 'DIRECT';
      }
      return resolveTarget(target, target.origin);
    },
    resolveTarget,
  };
}
