/*
 * Exercises the central-deployment detector against a real temporary cache folder, with file
 * operations replaced only where a test needs none or slow ones. Each table case writes its own
 * boot records, command caches and ribbon indexes with chosen modification times, then a new
 * detector reads them. Which of those times is newer decides whether found evidence stands or is
 * demoted. The remaining tests pin the full managed record, the fallback when the cross-check
 * fails, the early exits and the 5 s limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { FOREIGN_ID, PPT_ID } from '../../test/fixtures/officeLayout.js';
import { UNIFIED_ADDIN_ID_BY_TARGET } from './addinIdentity.js';
import { createOfficeDeploymentDetectionService, type DetectionFs } from './deploymentDetection.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

const UNIFIED = UNIFIED_ADDIN_ID_BY_TARGET.powerpoint;
/**
 * Order matters: the detector returns at the first candidate whose evidence stands, so the unified
 * id is searched only when the XML one yields nothing or is demoted.
 */
const CANDIDATES = [
  { id: PPT_ID, manifestFormat: 'xml' },
  { id: UNIFIED, manifestFormat: 'unified' },
];
// The cache folder is given in each test; no user folder is read.
const noUserFolders = { env: {}, homeDir: '/nonexistent-home' };
/**
 * Seconds, as utimesSync takes them. Fixed times make the age comparison independent of how fast
 * the files are written.
 */
const EVIDENCE_TIME = 1_000_000;
const LATER = 2_000_000;
const EARLIER = 500_000;

let wef: string;
beforeEach(() => {
  wef = makeTempFolder('hubrion-wef-');
});
// Real timers come back here even when the timeout test fails midway, so no later test inherits a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
  removeTempFolder(wef);
});

/**
 * The time is set after the write, since writing would itself move the modification time to now.
 */
function put(relative: string, content: string, mtimeSeconds = EVIDENCE_TIME): string {
  const file = path.join(wef, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

const bootRecord = (folders: string, record: object, time?: number) =>
  put(
    path.join('AddinInfo', '1', 'excatalog', 'PowerPoint', folders, 'boot.json'),
    JSON.stringify(record),
    time,
  );
const commandCache = (id: string, content: string) =>
  put(path.join('AppCommands', '16.0', 'x', `${id}.cache`), content);
/**
 * The file name holds no candidate id, so the AppCommands search never counts this index as
 * evidence. The non-text bytes around the content make it resemble a binary file.
 */
const ribbonIndex = (content: string, time: number) =>
  put(path.join('AppCommands', '18.0', 'PowerPoint.RibbonCache.1.dat'), `\u0000\u00ff${content}\u0000`, time);

const ours = { solid: PPT_ID, storeid: 'EXCatalog' };
/**
 * Six folders below the host folder, which is depth 0. The last one is listed at depth 6, the
 * limit, and boot.json inside it is the seventh level.
 */
const sevenDeep = 'a/b/c/d/e/f';

const cases: {
  name: string;
  /**
   * A function, because the table is built before beforeEach has assigned the temporary folder.
   */
  setup: () => void;
  state: string;
  format?: string;
  evidence?: number;
}[] = [
  {
    name: 'a boot record seven levels down',
    setup: () => bootRecord(sevenDeep, ours),
    state: 'm365_managed',
    format: 'xml',
    evidence: 1,
  },
  {
    name: 'a boot record eight levels down is not seen',
    setup: () => bootRecord(`${sevenDeep}/g`, ours),
    state: 'unregistered',
  },
  {
    name: 'storeid in lower case counts',
    setup: () => bootRecord('v1', { ...ours, storeid: 'excatalog' }),
    state: 'm365_managed',
  },
  {
    name: 'solid differing in letter case does not',
    setup: () => bootRecord('v1', { ...ours, solid: PPT_ID.toUpperCase() }),
    state: 'unregistered',
  },
  {
    name: 'an unparsable boot record is skipped',
    // The upper-case file name still matches, so it is the failed JSON parse that leaves this case
    // without evidence.
    setup: () => put('AddinInfo/1/excatalog/PowerPoint/v1/BOOT.JSON', '{'),
    state: 'unregistered',
  },
  {
    name: 'command-cache evidence alone',
    setup: () => commandCache(PPT_ID, `${PPT_ID} EXCatalog PowerPoint`),
    state: 'm365_managed',
    format: 'xml',
  },
  {
    name: 'a command cache of another host',
    // The id and the catalog word both match; only the missing "PowerPoint" in the content rejects
    // the file.
    setup: () => commandCache(PPT_ID, `${PPT_ID} EXCatalog Excel`),
    state: 'unregistered',
  },
  {
    name: 'a newer ribbon index naming other ids demotes the first candidate',
    setup: () => {
      bootRecord('v1', ours);
      ribbonIndex(FOREIGN_ID, LATER);
    },
    state: 'unregistered',
  },
  {
    name: 'the unified candidate is tried after a demoted one',
    // The index at 2,000,000 is newer than the first record (1,000,000) and lacks its id, so that
    // candidate falls. The unified record at 2,000,010 is newer than the index, so the second
    // candidate stands on time alone.
    setup: () => {
      bootRecord('v1', ours);
      bootRecord('v2', { solid: UNIFIED, storeid: 'EXCatalog' }, LATER + 10);
      ribbonIndex(`${FOREIGN_ID} ${UNIFIED.toUpperCase()}`, LATER);
    },
    state: 'm365_managed',
    format: 'unified',
  },
  {
    name: 'a newer index without any identifier keeps the evidence',
    setup: () => {
      bootRecord('v1', ours);
      ribbonIndex('empty', LATER);
    },
    state: 'm365_managed',
  },
  {
    name: 'an index as old as the evidence keeps it',
    // Equal times are not "newer": the index must be strictly later than the evidence to
    // contradict it.
    setup: () => {
      bootRecord('v1', ours);
      ribbonIndex(FOREIGN_ID, EVIDENCE_TIME);
    },
    state: 'm365_managed',
  },
  {
    name: 'a stale boot record beside a fresh one: the fresh one’s time counts',
    setup: () => {
      bootRecord('old', ours, EARLIER);
      bootRecord('new', ours, LATER + 10);
      ribbonIndex(FOREIGN_ID, LATER);
    },
    state: 'm365_managed',
    evidence: 2,
  },
  {
    name: 'a newer index that still lists the id keeps it',
    // Upper case here shows that the index comparison ignores letter case, unlike the one on solid
    // in a boot record.
    setup: () => {
      bootRecord('v1', ours);
      ribbonIndex(PPT_ID.toUpperCase(), LATER);
    },
    state: 'm365_managed',
  },
];

describe('central deployment on Windows', () => {
  it.each(cases)('$name', async (c) => {
    c.setup();
    const { log } = createRecordingLogger();
    const detector = createOfficeDeploymentDetectionService({
      log,
      ...noUserFolders,
      platform: 'win32',
      wefRootOverride: wef,
    });
    const result = await detector.detectManagedDeployment('powerpoint', CANDIDATES);
    expect(result.detectedState).toBe(c.state);
    expect(result.managedByOrganization).toBe(c.state === 'm365_managed');
    if (c.format) expect(result.manifestFormat).toBe(c.format);
    if (c.evidence) expect(result.evidence).toHaveLength(c.evidence);
  });

  it('answers the managed record in full, with the detection message of the form', async () => {
    const boot = bootRecord('v1', ours);
    const cache = commandCache(PPT_ID, `${PPT_ID} EXCatalog PowerPoint`);
    const detector = createOfficeDeploymentDetectionService({
      ...noUserFolders,
      platform: 'win32',
      wefRootOverride: wef,
    });
    // A bare string candidate counts as an XML manifest, and boot records precede command caches
    // in the evidence.
    expect(await detector.detectManagedDeployment('powerpoint', [PPT_ID])).toEqual({
      managedByOrganization: true,
      registrationMode: 'm365_admin_center',
      detectedState: 'm365_managed',
      detectionMessage: 'Managed by organization through Microsoft 365 Admin Center.',
      manifestFormat: 'xml',
      evidence: [boot, cache],
    });
  });

  it('trusts the evidence when the ribbon cross-check fails', async () => {
    bootRecord('v1', ours);
    const { log, lines } = createRecordingLogger();
    // AppCommands missing altogether.
    const detector = createOfficeDeploymentDetectionService({
      log,
      ...noUserFolders,
      platform: 'win32',
      wefRootOverride: wef,
    });
    // Listing the absent AppCommands folder rejects with ENOENT inside the cross-check, which then
    // leaves the evidence standing.
    expect((await detector.detectManagedDeployment('powerpoint', CANDIDATES)).detectedState).toBe(
      'm365_managed',
    );
    expect(
      lines.some((line) =>
        /^warn .*ribbon-cache cross-check failed \(.*ENOENT.*\); trusting cache evidence\.$/.test(line),
      ),
    ).toBe(true);
  });

  it('touches no file on macOS, nor without candidates', async () => {
    const untouchable = new Proxy({} as DetectionFs, {
      get: () => () => {
        throw new Error('file system used');
      },
    });
    const mac = createOfficeDeploymentDetectionService({
      ...noUserFolders,
      platform: 'darwin',
      fs: untouchable,
    });
    expect((await mac.detectManagedDeployment('powerpoint', CANDIDATES)).detectedState).toBe('unregistered');
    const win = createOfficeDeploymentDetectionService({
      ...noUserFolders,
      platform: 'win32',
      wefRootOverride: wef,
      fs: untouchable,
    });
    // Both entries are dropped during normalization, and an empty candidate list is answered
    // before any search.
    expect((await win.detectManagedDeployment('powerpoint', [{ id: '' }, null])).detectedState).toBe(
      'unregistered',
    );
  });

  it('answers "timeout" at 5 s on a slow cache and starts no file work after it', async () => {
    vi.useFakeTimers();
    // One host folder, 30 version folders and 30 subfolders make 61 listings; at 100 ms each they
    // need at least 6.1 s, more than the limit.
    for (let i = 0; i < 30; i += 1) put(`AddinInfo/1/excatalog/PowerPoint/v${i}/x/y.txt`, 'x');
    let started = 0;
    // Each listing takes 100 ms, as on a slow roaming share.
    const slowFs: DetectionFs = {
      readdir: async (folder, options) => {
        started += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
        return fs.promises.readdir(folder, options);
      },
      readFile: (file, options) => fs.promises.readFile(file, options),
      stat: (file) => fs.promises.stat(file),
    };
    const { log, lines } = createRecordingLogger();
    const detector = createOfficeDeploymentDetectionService({
      ...noUserFolders,
      log,
      platform: 'win32',
      wefRootOverride: wef,
      fs: slowFs,
    });
    // Filled by the then callback, so the test can see that nothing has been answered at 4,999 ms
    // without awaiting the promise.
    let answer: string | undefined;
    const pending = detector
      .detectManagedDeployment('powerpoint', CANDIDATES)
      .then((r) => (answer = r.detectedState));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toBe('timeout');
    expect(lines.some((line) => line.includes('detectManagedDeployment ABORTED after 5000ms'))).toBe(true);
    // A listing already pending at the abort may still finish, but its result must not lead to
    // another one.
    const atAbort = started;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toBeLessThanOrEqual(atAbort);
    expect(vi.getTimerCount()).toBe(0);
  });
});
