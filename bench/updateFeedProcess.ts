// The update benchmark's feed as a process of its own, so that serving the installer
// shares no event loop with the download it is timed against. Publishes one update of
// the given size into the given folder, writes what it published to `update.json` there
// and prints "PORT <n>" once it listens.
//
//   node updateFeedProcess.mjs <folder> <size in bytes>

import fs from 'node:fs/promises';
import path from 'node:path';
import { startPublishingServer } from '../test/fixtures/publishingServer.js';
import { startUpdateFeedServer } from '../test/fixtures/updateFeed.js';

const [folder, sizeBytes] = process.argv.slice(2);
const feed = await startUpdateFeedServer({ publishing: await startPublishingServer({ workDir: folder }) });
const update = await feed.publish('stable', { version: '2.0.0', sizeBytes: Number(sizeBytes), os: 'linux' });
const published = {
  update,
  installerUrl: feed.publishing.url(update.pathname),
  feedUrl: feed.feedUrl('stable'),
};
await fs.writeFile(path.join(folder, 'update.json'), JSON.stringify(published));
process.stdout.write(`PORT ${new URL(feed.publishBaseUrl).port}\n`);
