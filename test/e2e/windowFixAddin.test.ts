// The Fix add-in dialog in Chromium through the program's window host, its three
// requests answered by the main process's own Office process service, repair handler
// and sideload service on a laid-out Windows machine: a session whose processes and
// windows the tools list, Office's add-in cache as real folders, the registry in memory.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { XML_ADDIN_ID_BY_TARGET } from '../../app/office/addinIdentity.js';
import { createOfficeProcessService } from '../../app/office/officeProcessService.js';
import { createRepairTaskpaneRequestHandler } from '../../app/office/taskpaneRepairService.js';
import { clearOfficeWefManifests } from '../../app/office/wefCleanup.js';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { createWindowRequestRouter } from '../../app/window/windowRequests.js';
import { openDialogHarness, useDialogHarnessPage } from '../fixtures/dialogHarness.js';
import { createOfficeSession } from '../fixtures/officeSession.js';
import { saveScreenshot } from '../fixtures/screenshots.js';
import { createSideloadHarness } from '../fixtures/sideloadHarness.js';
import { plainMainWindowOptions, until, useTestWindowHosts } from '../fixtures/windowHost.js';
import { windowHandlersWith } from '../fixtures/windowHandlers.js';
import { realProcesses } from '../fixtures/processFacts.js';

/**
 * The hosts, the harness page and the machine below are made once for the file, while openHarness
 * builds a new Office session, handler, window host and controller for each test.
 */
const windowHosts = useTestWindowHosts();
const harnessRoot = useDialogHarnessPage(windowHosts);
const machine = createSideloadHarness({ platform: 'win32' });
const localAppData = path.join(machine.layout.home, 'AppData', 'Local');
/**
 * This root lies under the machine's own home folder. openHarness hands the same localAppData to
 * the cache cleaner, so what layOutStaleCache writes is what the repair looks through.
 */
const wefRoot = path.join(localAppData, 'Microsoft', 'Office', '16.0', 'Wef');

// Runs once after both tests, because the second still needs the folders the first one used.
afterAll(() => machine.layout.cleanup());

/** The add-in's entries in Office's cache, as Office leaves them after a broken load. */
function layOutStaleCache(): string[] {
  // The two entries lie at different depths, one directly under Wef and one under AddinInfo/1, so
  // a cleaner that looked in one place would leave the other behind.
  const entries = [
    path.join(wefRoot, XML_ADDIN_ID_BY_TARGET.powerpoint),
    path.join(wefRoot, 'AddinInfo', '1', XML_ADDIN_ID_BY_TARGET.excel),
  ];
  for (const entry of entries) {
    // With `recursive`, missing parents are created and existing ones are accepted, so the
    // function can be called again after a repair has removed the entries.
    fs.mkdirSync(entry, { recursive: true });
    fs.writeFileSync(path.join(entry, 'manifest.xml'), '<OfficeApp/>');
  }
  return entries;
}

/**
 * Wires one run of the dialog: page requests go through the router to the Office process service
 * and the repair handler, which act on the machine and on a new session. The returned helpers read
 * the dialog, click its cards and list what was asked.
 */
async function openHarness() {
  // The process service, the repair handler and the cache cleaner all get this session's runner,
  // so a process that one of them ends is gone for the others too.
  const session = createOfficeSession();
  const log = machine.log;
  const officeProcesses = createOfficeProcessService({
    platform: 'win32',
    execFileImpl: session.runner,
    listWindowTitlesImpl: session.listWindowTitles,
    log,
    ownPid: session.ownPid,
    uid: undefined,
    env: { SystemRoot: 'C:\\Windows' },
    spawnProcess: realProcesses.spawnProcess,
    // Office is given 15 s to close over its save prompts; a test needs less.
    gracefulTimeoutMs: 1500,
  });
  // The handler is given the platform the test runs on. Windows behaviour comes from the parts
  // passed in: a sideload service made for win32 and a cache cleaner with its platform overridden.
  const repairTaskpane = createRepairTaskpaneRequestHandler({
    platform: process.platform,
    homeDir: machine.layout.home,
    env: {},
    runner: session.runner,
    sideloadService: machine.service,
    // The repair asks the same process service as the dialog does. That is how it can refuse over
    // Word in the second test after PowerPoint has gone.
    getRunningOfficeApps: () => officeProcesses.getRunningOfficeApps(),
    log,
    // The handler's options are spread first so that the values after them win. In the other order
    // its own platform or home folder could replace those of the laid-out machine.
    clearWef: (options) =>
      clearOfficeWefManifests({
        ...options,
        platformOverride: 'win32',
        homeDir: machine.layout.home,
        localAppData,
        runner: session.runner,
      }),
  });
  const host = windowHosts.start({ log, pageRoot: harnessRoot, platform: 'win32' });
  const controller = createMainWindowController(plainMainWindowOptions(host, log, { platform: 'win32' }));
  const requests: string[] = [];
  const route = createWindowRequestRouter({
    // The same delegation as the program's request table.
    handlers: windowHandlersWith({
      getRunningOfficeApps: () => officeProcesses.getRunningOfficeApps(),
      // A request's arguments arrive as an array. The first is the options object, and a request
      // sent without one is treated as having empty options.
      quitOfficeApps: ([options]) => officeProcesses.quitOfficeApps(options ?? {}),
      repairTaskpane: ([options]) => repairTaskpane(options ?? {}),
    }),
    // Passed as a function because the router is built before openDialogHarness gets the
    // controller, so the window has to be looked up later.
    getMainWindow: () => controller.getMainWindow(),
    pageOrigin: host.pageOrigin,
    log,
  });
  host.handleRequests((kind, args, sender) => {
    // Recorded before routing, so a request that then fails is listed as well. A call without
    // arguments reads "getRunningOfficeApps null", and the JSON keeps the page's key order, which
    // the expected strings rely on.
    requests.push(`${kind} ${JSON.stringify(args[0] ?? null)}`);
    return route(kind, args, sender);
  });
  const { page, evaluate, set, events } = await openDialogHarness(controller);
  // Null means that no element carries a phase, which is how the tests see that the dialog has
  // closed.
  const phase = async () =>
    (await evaluate("document.querySelector('[data-phase]')?.dataset.phase ?? null")) as string | null;
  const untilPhase = (wanted: string, timeoutMs = 20000) =>
    until(async () => (await phase()) === wanted, timeoutMs);
  // Reads everything in one script, so the parts belong to the same moment. It throws when the
  // dialog is not on the page, so wait for a phase before calling it.
  const shown = async () =>
    (await evaluate(`(() => {
      const box = document.querySelector('.fix-addin-dialog');
      const texts = (selector) => [...box.querySelectorAll(selector)].map((node) => node.textContent);
      return {
        heading: box.querySelector('.fix-addin-heading').textContent,
        rows: texts('.fix-addin-row-label'),
        steps: [...box.querySelectorAll('.fix-addin-step')].map((step) =>
          [step.querySelector('.fix-addin-step-label').textContent, step.dataset.state,
           step.querySelector('.fix-addin-step-detail')?.textContent ?? null]),
        cards: texts('.choice-card-label'),
        top: Math.round(box.getBoundingClientRect().top),
      };
    })()`)) as {
      heading: string;
      rows: string[];
      /**
       * Label, state and detail, with null for a step that shows no detail.
       */
      steps: [string, string, string | null][];
      cards: string[];
      top: number;
    };
  const clickCard = (label: string) =>
    evaluate(
      `[...document.querySelectorAll('.choice-card')].find((card) => card.querySelector('.choice-card-label').textContent === ${JSON.stringify(label)}).click()`,
    );
  // The page's console shares one log with the services, so its lines are picked out by their tag.
  const pageLines = () => machine.lines.filter((line) => line.includes('[RendererConsole:'));
  return { session, page, evaluate, set, events, phase, untilPhase, shown, clickCard, requests, pageLines };
}

describe('the Fix add-in dialog in Chromium against the main process', { timeout: 90000 }, () => {
  it('repairs at once with nothing running, then has a running PowerPoint quit before repairing again', async () => {
    const t = await openHarness();

    // Nothing of Office runs: straight to the repair, which clears the cache and registers both hosts.
    const stale = layOutStaleCache();
    // The cache has to be laid out before this: with no Office process to close, the dialog starts
    // the repair without a click.
    await t.set({ fixAddin: { isOpen: true } });
    await t.untilPhase('done');
    const fixed = await t.shown();
    expect(fixed).toMatchObject({
      heading: 'Add-in fixed',
      rows: [],
      steps: [
        ['Clear Office add-in cache', 'done', expect.stringMatching(/^\d+ items?$/)],
        ['Register with PowerPoint', 'done', null],
        ['Register with Excel', 'done', null],
      ],
      cards: ['Open PowerPoint add-in', 'Open Excel add-in'],
    });
    // Keeps the entries that still exist, so a failure names the folder that was left behind.
    expect(stale.filter((entry) => fs.existsSync(entry))).toEqual([]);
    expect([machine.registeredPath('powerpoint'), machine.registeredPath('excel')]).toEqual([
      machine.destination('powerpoint'),
      machine.destination('excel'),
    ]);
    // The exact list also shows that no quit was requested when nothing was running.
    expect(t.requests).toEqual([
      'getRunningOfficeApps null',
      'repairTaskpane {"targets":["powerpoint","excel"],"closedApps":[],"forceQuit":false}',
    ]);
    expect(await t.events()).toEqual(['fix-addin:completed success=true repaired=powerpoint,excel']);
    await saveScreenshot(t.page(), 'dialog-fix-addin-fixed');
    await t.clickCard('Open PowerPoint add-in');
    await until(async () => (await t.phase()) === null);
    // The event list keeps growing, so the completion checked above is skipped. What remains pins
    // the order: the dialog closes first, then the add-in is launched.
    expect((await t.events()).slice(1)).toEqual(['fix-addin:close', 'fix-addin:launch powerpoint']);

    // PowerPoint runs with two presentations: the user has Hubrion quit it.
    t.requests.length = 0;
    // The first repair removed these entries, so they are laid out again to give the second one
    // something to clear.
    layOutStaleCache();
    // One title has a hyphen and the other an en dash before the program name. Both must be cut
    // down to the document name, giving the rows "Q3 Review" and "Roadmap".
    t.session.start('POWERPNT.EXE', ['Q3 Review - PowerPoint', 'Roadmap \u2013 PowerPoint']);
    await t.set({ fixAddin: { isOpen: true } });
    await t.untilPhase('choose-close');
    const choose = await t.shown();
    expect(choose).toMatchObject({
      heading: 'Close these first',
      rows: ['Q3 Review', 'Roadmap'],
      cards: ["I'll close them", 'Quit for me'],
    });
    await saveScreenshot(t.page(), 'dialog-fix-addin-choose-close');
    // It covers a plain dialog that is open at the same time.
    await t.set({ report: { isOpen: true } });
    // Asks which element is on top at a point halfway across the box and 20 pixels below its upper
    // edge. If the report dialog lay above, the nearest dialog would be that one and the answer
    // would not be true.
    expect(
      await t.evaluate(`(() => {
        const box = document.querySelector('.fix-addin-dialog').getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + 20)?.closest('[role=dialog]')?.classList.contains('fix-addin-dialog');
      })()`),
    ).toBe(true);
    await t.set({ report: { isOpen: false } });

    await t.clickCard('Quit for me');
    await t.untilPhase('repairing');
    // Index 1 is the cache step here, because "Close Office" comes first in a run that had to quit
    // something. Waiting for it lets the screenshot show a repair that is partly through.
    await until(async () => (await t.shown()).steps[1]?.[1] === 'done');
    await saveScreenshot(t.page(), 'dialog-fix-addin-repairing');
    await t.untilPhase('done');
    const after = await t.shown();
    expect(after).toMatchObject({
      heading: 'Add-in fixed',
      steps: [
        ['Close Office', 'done', 'PowerPoint'],
        ['Clear Office add-in cache', 'done', expect.stringMatching(/^\d+ items?$/)],
        ['Register with PowerPoint', 'done', null],
        ['Register with Excel', 'done', null],
      ],
    });
    // Pinned where it first stood: it grew downward instead of moving.
    expect(after.top).toBe(choose.top);
    expect(t.session.running()).toEqual([]);
    // Two windows but one process, so there is one taskkill, and without /F, since PowerPoint
    // closes when asked.
    expect(t.session.calls.filter((call) => call.startsWith('taskkill'))).toEqual(['taskkill /PID 7000']);
    // The list was emptied in place before this run, so it holds these requests alone. The app
    // that was quit is passed on to the repair in closedApps.
    expect(t.requests).toEqual([
      'getRunningOfficeApps null',
      'quitOfficeApps {"targets":["powerpoint"],"force":false}',
      'repairTaskpane {"targets":["powerpoint","excel"],"closedApps":["powerpoint"],"forceQuit":false}',
    ]);
    // One completion from each of the two runs, as the events were not cleared in between.
    expect((await t.events()).filter((event) => event.startsWith('fix-addin:completed'))).toHaveLength(2);
    await saveScreenshot(t.page(), 'dialog-fix-addin-fixed-after-quit');
    expect(t.pageLines().filter((line) => /RendererConsole:(error|warn)/.test(line))).toEqual([]);
  });

  it('waits while the user closes a presentation, force quits a PowerPoint that will not close, then waits for Word', async () => {
    const t = await openHarness();
    layOutStaleCache();
    // With ignoresClose the process survives a polite taskkill, so the quit runs into the 1.5 s
    // limit and the dialog has to offer force.
    t.session.start('POWERPNT.EXE', ['Q3 Review - PowerPoint', 'Roadmap - PowerPoint'], {
      ignoresClose: true,
    });
    t.session.start('WINWORD.EXE', ['Notes - Word']);
    await t.set({ fixAddin: { isOpen: true } });
    await t.untilPhase('choose-close');
    await t.clickCard("I'll close them");
    await t.untilPhase('waiting-for-user');
    // Takes away one window while the process keeps running. The dialog must notice this without a
    // click, and it keeps the row, marked as closed, instead of dropping it.
    t.session.closeWindow('Q3 Review - PowerPoint');
    const struck = () =>
      t.evaluate(
        "[...document.querySelectorAll('.fix-addin-row')].map((row) => row.dataset.status).join(',')",
      );
    await until(async () => (await struck()) === 'closed,waiting');
    expect(await t.shown()).toMatchObject({
      heading: 'Waiting for you to close these…',
      rows: ['Q3 Review', 'Roadmap'],
      cards: ['Quit for me instead'],
    });
    await saveScreenshot(t.page(), 'dialog-fix-addin-waiting');

    // PowerPoint sits on a save prompt: the polite quit leaves it running.
    await t.clickCard('Quit for me instead');
    await t.untilPhase('force-prompt');
    expect(await t.shown()).toMatchObject({
      heading: 'Still open',
      cards: ["I'll close them", 'Force quit'],
    });
    expect(await t.evaluate("document.querySelector('.notice-banner-body').textContent")).toBe(
      'Force quit closes PowerPoint without saving, so unsaved changes are lost.',
    );
    await saveScreenshot(t.page(), 'dialog-fix-addin-force-prompt');

    // Forced, PowerPoint ends; the repair then refuses over Word, which holds the cache too.
    await t.clickCard('Force quit');
    // The forced quit succeeds and the dialog sends its first repair, which is refused because
    // Word still runs. That leads back to this phase, now with one row and singular wording.
    await t.untilPhase('choose-close');
    expect(await t.shown()).toMatchObject({
      heading: 'Close this first',
      rows: ['Word'],
      cards: ["I'll close it", 'Quit for me'],
    });
    expect(await t.evaluate("document.querySelector('.notice-banner-body').textContent")).toBe(
      'Word shares the Office add-in cache, so it has to close before the cache can be cleared. Save your work first.',
    );
    await saveScreenshot(t.page(), 'dialog-fix-addin-close-word');

    await t.clickCard("I'll close it");
    await t.untilPhase('waiting-for-user');
    // Ends the whole process, unlike closeWindow above, and the waiting dialog goes on to the
    // repair by itself.
    t.session.stop('WINWORD.EXE');
    await t.untilPhase('done');
    expect((await t.shown()).steps.map((step) => step.slice(0, 2))).toEqual([
      ['Close Office', 'done'],
      ['Clear Office add-in cache', 'done'],
      ['Register with PowerPoint', 'done'],
      ['Register with Excel', 'done'],
    ]);
    // Only the repairs are compared, since the number of checks for running apps while waiting
    // depends on timing. The first was refused over Word and the second went through. Word is not
    // added to closedApps, and forceQuit stays true from the earlier choice.
    const repairs = t.requests.filter((request) => request.startsWith('repairTaskpane'));
    expect(repairs).toEqual([
      'repairTaskpane {"targets":["powerpoint","excel"],"closedApps":["powerpoint"],"forceQuit":true}',
      'repairTaskpane {"targets":["powerpoint","excel"],"closedApps":["powerpoint"],"forceQuit":true}',
    ]);
    // The polite attempt comes first, then the forced one on the same process. Word has no entry
    // because the user closed it.
    expect(t.session.calls.filter((call) => call.startsWith('taskkill'))).toEqual([
      'taskkill /PID 7000',
      'taskkill /F /PID 7000',
    ]);
    // Only the run that reached its outcome reported it.
    expect((await t.events()).filter((event) => event.startsWith('fix-addin:completed'))).toHaveLength(1);
    expect(t.pageLines().filter((line) => /RendererConsole:(error|warn)/.test(line))).toEqual([]);
  });
});
