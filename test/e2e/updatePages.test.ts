// The update prompt and the Updates page in the running program's window, against a
// loopback update feed that offers a newer version.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { startHubrion, useWindowedHubrionRoot, type HubrionRun } from '../fixtures/hubrionProcess.js';
import { captureWindow } from '../fixtures/screenshots.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../fixtures/updateFeed.js';
import { until, untilSeen, withWindow } from '../fixtures/windowHost.js';

let feed: UpdateFeedServer;
// A fresh feed for each test keeps published versions and the queued failure from reaching the
// next one.
beforeEach(async () => {
  feed = await startUpdateFeedServer();
});
// Vitest runs afterEach hooks in reverse order of registration by default, so a clean-up
// registered further down runs before this one, while the feed still answers.
afterEach(async () => {
  await feed.close();
});
// Registered after the feed's clean-up, so that the program ends before its feed does.
const where = useWindowedHubrionRoot();

/** What the window shows: the page region, its first heading and the texts the tests read. */
const SHOWN = `(() => {
  const region = document.querySelector('.app-content > section');
  const cta = region?.querySelector('.primary-btn');
  const text = (selector) => region?.querySelector(selector)?.textContent ?? null;
  return {
    page: region?.getAttribute('aria-label') ?? null,
    title: text('h1'),
    body: text('.update-prompt-body'),
    sentence: text('.update-status-sentence'),
    progress: text('.download-progress .progress-text'),
    ready: text('.update-ready-line'),
    button: cta ? { label: cta.textContent, busy: cta.getAttribute('aria-busy') === 'true', disabled: cta.disabled } : null,
    sidebar: [...document.querySelectorAll('.sidebar-item')].map((item) => item.textContent),
  };
})()`;

/**
 * Mirrors the object that SHOWN builds in the page; the cast in shown() checks nothing, so a field
 * renamed in one place must be renamed in the other. Null means that the element was not found,
 * while an element without text gives an empty string.
 */
interface Shown {
  page: string | null;
  title: string | null;
  body: string | null;
  sentence: string | null;
  progress: string | null;
  ready: string | null;
  button: { label: string; busy: boolean; disabled: boolean } | null;
  sidebar: string[];
}

/**
 * The script goes out as one control line, so each line break and the blanks around it become a
 * single space. A script passed here therefore needs its semicolons and may hold no line comment,
 * which would swallow everything after it.
 */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

/**
 * SHOWN yields a plain object and the control answers with its JSON text, so one parse is enough
 * here.
 */
async function shown(run: HubrionRun): Promise<Shown> {
  const answer = await run.control(`window-eval ${oneLine(SHOWN)}`);
  return JSON.parse(answer) as Shown;
}

/**
 * The label is embedded as a JSON string, which keeps quotes in it from ending the script's own
 * literal, and must equal the item's whole text. click() returns undefined, which the control
 * reports as null; with no such item, find gives undefined and the script throws instead.
 */
async function pressSidebarItem(run: HubrionRun, label: string): Promise<void> {
  const script = `[...document.querySelectorAll('.sidebar-item')].find((item) => item.textContent === ${JSON.stringify(label)}).click()`;
  expect(await run.control(`window-eval ${script}`)).toBe('null');
}

async function screenshot(run: HubrionRun, name: string): Promise<void> {
  expect(fs.statSync(await captureWindow(run, name)).size).toBeGreaterThan(1000);
}

describe('the update pages in the running program', { timeout: 90000 }, () => {
  it('a newer version on the feed opens the prompt, which follows the download to "Update and restart Hubrion"', async () => {
    // An rc install: the role becomes internal_tester, so Updates also shows the channel picker.
    fs.mkdirSync(where().lumetraData, { recursive: true });
    fs.writeFileSync(path.join(where().lumetraData, 'channel.json'), JSON.stringify({ channel: 'rc' }));
    feed.publishing.setManifest({ components: [] }, 'rc');
    const update = await feed.publish('rc', { version: '9.9.9', sizeBytes: 100_000 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding after 41,600 of 100,000 bytes stops the download at about 42 percent until release()
    // is called, so both pages can be read in mid-download without a race.
    feed.failNext(update.pathname, { kind: 'hold', afterBytes: 41_600, until: held });
    const resources = path.join(where().root, 'resources');
    fs.mkdirSync(resources, { recursive: true });

    const run = startHubrion(where(), {
      env: withWindow({
        HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
        HUBRION_PACKAGED: '1',
        HUBRION_RESOURCES_PATH: resources,
        LUMETRA_HUBRION_PUBLISH_BASE_URL: feed.publishBaseUrl,
        LUMETRA_DISABLE_COMPONENT_UPDATES: '1',
      }),
    });
    await run.waitForLine('[Hubrion] Release channel: rc');

    // The download is held after its first bytes: the prompt has opened by itself and waits.
    const downloading = await untilSeen(
      () => shown(run),
      (now) => now.page === 'Update' && now.button?.label === 'Downloading…',
      30000,
    );
    expect(downloading).toMatchObject({
      title: 'Hubrion needs an update',
      body: "Update now to keep the add-in working. Your open files aren't affected.",
      button: { label: 'Downloading…', busy: true, disabled: true },
    });
    expect(downloading.sidebar[0]).toBe('Update Hubrion');
    await until(() => feed.requestsFor(update.pathname).length === 1);
    await screenshot(run, 'update-prompt-downloading');

    await pressSidebarItem(run, 'Updates');
    // The page can appear before its progress text does, so waiting for the page name alone could
    // read a null.
    const updates = await untilSeen(
      () => shown(run),
      (now) => now.page === 'Updates' && now.progress !== null,
    );
    expect(updates).toMatchObject({
      title: 'Update Veridane HubrionRC',
      sentence: 'Downloading the latest Hubrion update now.',
      button: { label: 'Downloading…', busy: true, disabled: true },
    });
    // Two digits at most rule out 100%, and the speed is optional in the text.
    expect(updates.progress).toMatch(/^\d{1,2}% downloaded( at \d+ KB\/s)?$/);
    await screenshot(run, 'updates-page-downloading');

    await pressSidebarItem(run, 'Update Hubrion');
    // Released only now that both in-progress views have been checked, with the prompt in front so
    // that its change to ready is what the next wait sees.
    release();
    const ready = await untilSeen(
      () => shown(run),
      (now) => now.page === 'Update' && now.title === 'Hubrion update ready',
      30000,
    );
    expect(ready).toMatchObject({
      body: 'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.',
      button: { label: 'Update and restart Hubrion', busy: false, disabled: false },
    });
    await screenshot(run, 'update-prompt-ready');

    await pressSidebarItem(run, 'Updates');
    const readyUpdates = await untilSeen(
      () => shown(run),
      (now) => now.page === 'Updates' && now.sentence !== null,
    );
    expect(readyUpdates).toMatchObject({
      sentence: 'Version 9.9.9 is ready to install.',
      ready:
        'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.',
      button: { label: 'Update and restart Hubrion', busy: false, disabled: false },
    });
    // An internal role unfolds the components' details.
    expect(await run.control(`window-eval document.querySelector('.details-toggle').click()`)).toBe('null');
    const detailLines = async () =>
      Number(await run.control(`window-eval document.querySelectorAll('.component-details li').length`));
    // A count of 0 becomes null, which keeps until polling; the first other count ends the wait
    // and must itself exceed 5.
    expect(await until(async () => (await detailLines()) || null)).toBeGreaterThan(5);
    await screenshot(run, 'updates-page-ready');
    // Still the single request counted during the hold: switching pages and finishing the download
    // started no second one.
    expect(feed.requestsFor(update.pathname)).toHaveLength(1);
  });
});
