// The program's own secret settings, read from its environment. A process it starts
// (a backend, the browser, a tool, the desktop opener) inherits the environment, so
// every spawn passes it through `withoutSecretSettings` first. The program relaunching
// itself is no such process: it needs its settings again.

export const SECRET_SETTING_VARIABLES = Object.freeze({
  passwordClientSecret: 'LUMETRA_PASSWORD_CLIENT_SECRET',
  rcDevToolsHeaderValue: 'LUMETRA_RC_DEV_TOOLS_HEADER',
  proxyPassword: 'LUMETRA_PROXY_PASSWORD',
});

// Windows reads variable names without regard to case.
const SECRET_NAMES = new Set(Object.values(SECRET_SETTING_VARIABLES).map((name) => name.toUpperCase()));

/** A copy of `env` without the secret settings, in any letter case. */
export function withoutSecretSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!SECRET_NAMES.has(name.toUpperCase())) copy[name] = value;
  }
  return copy;
}
