// A bare node:http server answering GET /discover with the bytes the bridge sends: the
// baseline of the bridge benchmark. Run as a process, it prints "PORT <n>" once listening.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export const BENCH_DISCOVERY_PAYLOAD = {
  app: 'hubrion',
  hubrion_url: 'http://127.0.0.1:8104',
  python_backend_url: 'http://127.0.0.1:8000',
  excel_backend_url: 'http://127.0.0.1:8001',
  python_backend_status: 'running',
  excel_backend_status: 'running',
  version: '1.2.3',
  os_user: 'bench',
  platform: 'linux',
  session_port_range: [8100, 8109],
  components_installing: false,
  capabilities: ['discover', 'auth', 'graphql-proxy', 'snapshots', 'host-commands'],
};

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
