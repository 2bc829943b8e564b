// GraphQL requests through the proxy operation (loopback route -> session -> fetch
// layer -> fake upstream) against the same requests sent straight to the fake
// upstream, in one run. Prints the throughput ratio and the added median latency.
//
//   npm run bench:proxy            (BENCH_REQUESTS, BENCH_CONCURRENCY to change the load)

import http from 'node:http';
import { FAKE_PATHS } from '../test/fixtures/fakeUpstream.js';
import { startProxyTestbed } from '../test/fixtures/proxyTestbed.js';

const REQUESTS = Math.max(50, Number(process.env.BENCH_REQUESTS ?? 2000) || 2000);
const CONCURRENCY = Math.max(1, Number(process.env.BENCH_CONCURRENCY ?? 16) || 16);
const BODY = JSON.stringify({ query: 'query Bench { me { id } }', variables: {}, operationName: 'Bench' });

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(url: URL): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
          resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    request.on('error', reject);
    request.end(BODY);
  });
}

async function load(url: URL): Promise<{ seconds: number; p50: number }> {
  const latencies: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        next += 1;
        latencies.push(await send(url));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  return { seconds, p50: latencies[Math.floor(latencies.length / 2)] };
}

const bed = await startProxyTestbed();
try {
  bed.upstream.graphql.setDefault({ json: { data: { me: { id: 'u1' } } } });
  bed.signIn();
  const direct = new URL(`${bed.upstream.origin}${FAKE_PATHS.graphql}`);
  const proxied = new URL(`${bed.base}/graphql-proxy`);
  // Warm both paths (connections, JIT) before measuring.
  await Promise.all([send(direct), send(proxied)]);
  const straight = await load(direct);
  const through = await load(proxied);
  const ratio = REQUESTS / through.seconds / (REQUESTS / straight.seconds);
  console.log(`requests: ${REQUESTS} x 2, concurrency ${CONCURRENCY}`);
  console.log(`direct: ${(REQUESTS / straight.seconds).toFixed(0)} req/s, p50 ${straight.p50.toFixed(2)} ms`);
  console.log(`proxy:  ${(REQUESTS / through.seconds).toFixed(0)} req/s, p50 ${through.p50.toFixed(2)} ms`);
  console.log(`throughput ratio: ${ratio.toFixed(3)}`);
  console.log(`added p50 ms: ${(through.p50 - straight.p50).toFixed(2)}`);
} finally {
  agent.destroy();
  await bed.close();
}
