// What the two development servers share: the fixed loopback port a person can rely on
// (a variable moves it; 0 lets the system pick, as the tests do), the settings printed as
// shell lines to paste before `npm start`, and a quiet stop on Ctrl-C or SIGTERM.

/** The port from `variable`, else `fallback`; anything but a port is refused. */
export function devServerPort(variable: string, fallback: number): number {
  const given = (process.env[variable] ?? '').trim();
  if (given === '') return fallback;
  const port = /^\d+$/.test(given) ? Number(given) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    process.stderr.write(`${variable}=${given} is not a port (0 to 65535).\n`);
    process.exit(2);
  }
  return port;
}

/** `export NAME='value'` lines, quoted for a POSIX shell. */
export function exportLines(settings: Readonly<Record<string, string>>): string {
  return Object.entries(settings)
    .map(([name, value]) => `export ${name}='${value.replaceAll("'", `'\\''`)}'`)
    .join('\n');
}

/** Runs until Ctrl-C or SIGTERM, then closes the server and ends. */
export function serveUntilStopped(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Could not close the server: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
