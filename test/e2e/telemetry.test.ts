import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PATHS, startFakeUpstream, type FakeUpstream } from '../fixtures/fakeUpstream.js';
import { repoRoot, startHubrion, useHubrionRoot, type HubrionRun } from '../fixtures/hubrionProcess.js';
import { APP_ID, decodeEventBody } from '../fixtures/telemetryTestbed.js';

const START_UP_DONE = '"phase":"startup.whenReady.handler"';
const { where } = useHubrionRoot();

let anonymous: FakeUpstream;
beforeAll(async () => {
  anonymous = await startFakeUpstream();
});
afterAll(() => anonymous.close());

async function runUntil(line: string, env: Record<string, string>): Promise<HubrionRun> {
  const run = startHubrion(where(), { env });
  await run.waitForLine(line);
  run.child.kill('SIGTERM');
  expect(await run.exited).toEqual({ code: 0, signal: null });
  return run;
}

describe('the first-open event of a program start', { timeout: 60000 }, () => {
  it('is skipped without an endpoint, then sent once for the install from a later start', async () => {
    await runUntil(
      '[InstallTelemetry] first-open telemetry skipped; no anonymous telemetry endpoint configured',
      { EVENT_LOGGING_APP_ID: APP_ID },
    );
    const settingsFile = path.join(where().userData, 'settings.json');
    const read = () =>
      (JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { installTelemetry: Record<string, string> })
        .installTelemetry;
    const identity = read();
    expect(Object.keys(identity)).toEqual(['anonymousInstallId', 'firstSeenAt']);
    expect(identity.anonymousInstallId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const env = {
      EVENT_LOGGING_APP_ID: APP_ID,
      ANONYMOUS_EVENT_LOGGING_URL: `${anonymous.origin}${FAKE_PATHS.events}`,
    };
    await runUntil('[InstallTelemetry] first-open telemetry sent', env);
    const [request] = anonymous.events.requests;
    expect(request.headers).toMatchObject({ app_id: APP_ID, 'content-type': 'application/json' });
    expect(request.headers).not.toHaveProperty('authorization');
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(decodeEventBody(request.body).eventDetails).toMatchObject({
      eventName: 'TalviqueHubrionFirstOpen',
      anonymousInstallId: identity.anonymousInstallId,
      installFirstSeenAt: identity.firstSeenAt,
      pluginVersion: pkg.version,
      hubrionPlatform: 'linux',
      channel: 'stable',
      veridaneApiEnvironment: 'prod',
      appIsPackaged: false,
    });
    expect(read()).toMatchObject({ ...identity, firstOpenSentAt: expect.any(String) as unknown });

    await runUntil(START_UP_DONE, env);
    expect(anonymous.events.requests).toHaveLength(1);
  });
});
