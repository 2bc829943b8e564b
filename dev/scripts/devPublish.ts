// `npm run dev:publish`: a publishing server on a fixed loopback port for a packaged run
// on this machine. Per release channel it serves the component manifest with the archives
// the backends need (runtimes that run this machine's Python, and dev/services as the
// backends' sources, built by the tests' publishing fixture) and the shell-update feed
// announcing this checkout's own version, so a packaged run installs its components and
// finds itself up to date. It prints the settings of a packaged run against it.
//
//   npm run dev:publish             (DEV_PUBLISH_PORT moves it from 8471; 0 picks one)

import fs from 'node:fs';
import path from 'node:path';
import { backendComponents } from '../../test/fixtures/backendStore.js';
import { startPublishingServer } from '../../test/fixtures/publishingServer.js';
import { startUpdateFeedServer } from '../../test/fixtures/updateFeed.js';
import { repoRoot } from './buildState.mjs';
import { devServerPort, exportLines, serveUntilStopped } from './devServer.js';

const PORT = devServerPort('DEV_PUBLISH_PORT', 8471);
const CHANNELS = ['stable', 'rc', 'dev', 'testing'] as const;
const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  version: string;
};

const server = await startPublishingServer({ port: PORT });
const published = await Promise.all(backendComponents().map((spec) => server.publishComponent(spec)));
const feed = await startUpdateFeedServer({ publishing: server });
for (const channel of CHANNELS) {
  server.setManifest({ components: published.map((component) => component.manifestEntry) }, channel);
  await feed.publish(channel, { version });
}
process.stdout.write(
  [
    `Publishing server on ${server.origin} (Ctrl-C stops it): ${published
      .map((component) => `${component.name} ${component.version}`)
      .join(', ')}; shell ${version} on every channel.`,
    '',
    'Run the program as packaged against it: paste these lines into its terminal, then npm start.',
    exportLines({ HUBRION_PACKAGED: '1', LUMETRA_HUBRION_PUBLISH_BASE_URL: server.origin }),
    '',
  ].join('\n') + '\n',
);

serveUntilStopped(async () => {
  await feed.close();
  await server.close();
});
