// The publishing server of the install benchmark as a process of its own: it builds one
// component archive per size given (MiB) in the folder given, serves them and their
// manifest, and prints "PORT <n>" once it listens.
//
//   node publishingServerProcess.mjs <work folder> <MiB> [<MiB> ...]

import { startPublishingServer, type PublishedComponent } from '../test/fixtures/publishingServer.js';

const MIB = 1024 * 1024;
const [workDir, ...sizes] = process.argv.slice(2);

const server = await startPublishingServer({ workDir });
const components: PublishedComponent[] = [];
for (const size of sizes.map(Number)) {
  components.push(
    await server.publishComponent({
      name: `bench-${size}mib`,
      version: '1.0.0',
      files: { 'manifest.json': '{"bench":true}', 'lib/readme.txt': 'x'.repeat(4096) },
      payloadBytes: size * MIB,
      compression: 'store',
    }),
  );
}
server.setManifest({ components: components.map((component) => component.manifestEntry) });
process.stdout.write(`PORT ${new URL(server.origin).port}\n`);
