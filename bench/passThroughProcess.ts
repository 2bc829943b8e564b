// The proxy benchmark's floor: a bare pass-through in a process of its own, no gates, no
// session, no logging. It reads the request body, sends it to the upstream through one
// undici keep-alive pool with the body and a bearer, and streams the answer back (status,
// headers without the hop-by-hop ones, body) with one writeHead and back-pressure.
// Run as `node passThroughProcess.mjs <upstream origin> <upstream path>`; prints "PORT <n>".

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool } from 'undici';

const [origin = '', upstreamPath = '/'] = process.argv.slice(2);
const pool = new Pool(origin, { connections: 64, headersTimeout: 0, bodyTimeout: 0 });
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    pool
      .stream(
        {
          path: upstreamPath,
          method: req.method ?? 'POST',
          headers: {
            'content-type': req.headers['content-type'] ?? 'application/json',
            authorization: 'Bearer pass-through',
          },
          body: Buffer.concat(chunks),
        },
        ({ statusCode, headers }) => {
          const relayed: Record<string, string | string[]> = {};
          for (const name in headers) {
            const value = headers[name];
            if (value !== undefined && !HOP_BY_HOP.has(name)) relayed[name] = value;
          }
          res.writeHead(statusCode, relayed);
          return res;
        },
      )
      .catch(() => res.destroy());
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`);
});
