// The one rule for loopback requests made with the request client: never through
// a proxy. The client honours HTTP_PROXY and friends, and the program's own
// environment need not exempt 127.0.0.1, so a corporate proxy could otherwise
// answer a loopback request with its block page.

export function withLoopbackProxyDisabled<T extends object>(options?: T): T & { proxy: false } {
  return { ...(options ?? ({} as T)), proxy: false };
}
