// The Host header a loopback server accepts. A page on another site can point its own
// host name at 127.0.0.1 (DNS rebinding) and then read our answers as same-origin; its
// requests still carry that host name, so anything but a loopback name with our own
// port is refused.

const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when `host` is a loopback name followed by ":" and exactly `port`. Never throws. */
export function isAllowedLoopbackHost(host: unknown, port: unknown): boolean {
  if (typeof host !== 'string' || typeof port !== 'number') return false;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const separator = host.lastIndexOf(':');
  if (separator <= 0) return false;
  const name = host.slice(0, separator).toLowerCase();
  const portText = host.slice(separator + 1);
  return LOOPBACK_HOST_NAMES.has(name) && portText === String(port);
}
