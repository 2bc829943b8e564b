// A bare node:http server answering GET /discover with the bytes the bridge sends: the
// baseline of the bridge benchmark. Run as a process, it prints "PORT <n>" once listening.
// It imports nothing but node:http, so that its process starts as a bare one does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export function startBareDiscoverServer(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/discover') {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      res.end(body);
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// As a process: the body to answer is the first argument.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { port } = await startBareDiscoverServer(process.argv[2] ?? '{}');
  process.stdout.write(`PORT ${port}\n`);
}
