// The fake upstream of the proxy benchmark as a process of its own: its GraphQL router
// answers every operation with one small record. Prints "PORT <n>" once it listens.

import { startFakeUpstream } from '../test/fixtures/fakeUpstream.js';

const upstream = await startFakeUpstream();
upstream.graphql.setDefault({ json: { data: { me: { id: 'u1' } } } });
// What the fake records of each request is of no use here; a long run must not pile it up.
setInterval(() => {
  upstream.graphql.requests.length = 0;
  upstream.server.requests.length = 0;
}, 1000).unref();
process.stdout.write(`PORT ${upstream.server.port}\n`);
