/*
 * Runs the manifest locator against real files in a temporary layout and checks which manifest it
 * takes as source and which path it gives as destination. Most situations are rows of one table:
 * setup writes the files and may hand back a machine marker or a registry value, and the shared
 * test body builds the options, the in-memory registry and the recording logger from them. The
 * separate tests at the end keep one locator over several calls, because they check what it reads
 * afresh and what it remembers for logging.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createMemoryRegistry } from '../../test/fixtures/memoryRegistry.js';
import {
  createOfficeLayout,
  EXCEL_ID,
  FOREIGN_ID,
  manifestXml,
  PPT_ID,
  writeFile,
  type OfficeLayout,
} from '../../test/fixtures/officeLayout.js';
import { WEF_DEVELOPER_REGISTRY_KEY } from '../config/config.js';
import { createWin32RegistryAdapter } from '../platform/win32RegistryAdapter.js';
import { createManifestLocator, type ManifestLocatorOptions } from './manifestLocation.js';

let layout: OfficeLayout;
// The optional call covers a test that fails before it has made a layout.
afterEach(() => layout?.cleanup());

/**
 * The manifests shipped in the resources folder are the last resort of the source search, so many
 * cases write one to show that something else wins or that nothing else qualifies.
 */
const pptShipped = (l: OfficeLayout) => path.join(l.resources, 'Lumetra Ppt Add-In', 'manifest-ppt.xml');
const excelShipped = (l: OfficeLayout) =>
  path.join(l.resources, 'Lumetra Excel Add-In', 'manifest-excel.xml');

/**
 * Fields left out take the defaults of the test body: win32, powerpoint, the stable channel, no
 * pinning, per-user scope and no development mode. A null source or destination means that the
 * locator must answer null.
 */
interface LayoutCase {
  name: string;
  platform?: NodeJS.Platform;
  target?: string;
  channel?: string;
  pinned?: boolean;
  machineScope?: boolean;
  isDev?: boolean;
  /** Lays out files; may answer the machine marker's path and the registry's value. */
  setup: (l: OfficeLayout) => { marker?: string; registered?: string } | void;
  source: ((l: OfficeLayout) => string) | null;
  destination: ((l: OfficeLayout) => string) | null;
  /**
   * Beginnings of lines that must have been logged; other lines are allowed, and a case without
   * logs checks none.
   */
  logs?: string[];
}

const cases: LayoutCase[] = [
  {
    name: 'a target other than powerpoint and excel has neither',
    target: 'word',
    // A shipped manifest is present, so null can only come from the target and not from a lack of
    // files.
    setup: (l) => void writeFile(pptShipped(l), manifestXml(PPT_ID)),
    source: null,
    destination: null,
  },
  {
    name: 'development mode takes the workspace manifest',
    isDev: true,
    // The component's stable variant would qualify as well, but development mode asks for the
    // workspace manifest first.
    setup: (l) => {
      writeFile(path.join(l.root, 'repo', 'packages', 'ppt-addin', 'manifest.xml'), manifestXml(PPT_ID));
      writeFile(path.join(l.addinComponent, 'manifest-ppt.stable.xml'), manifestXml(PPT_ID));
    },
    source: (l) => path.join(l.root, 'repo', 'packages', 'ppt-addin', 'manifest.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
    logs: ['info [Sideload] Using workspace manifest for powerpoint:'],
  },
  {
    name: 'pinned machine install with only another channel locked file beside the marker',
    machineScope: true,
    pinned: true,
    // The marker names the plain file, and it exists. Pinning still looks beside it for a locked
    // one, finds none for stable, and goes on to the other channels until rc matches.
    setup: (l) => {
      const folder = path.join(l.root, 'programfiles');
      writeFile(path.join(folder, 'manifest-ppt.xml'), manifestXml(PPT_ID));
      writeFile(path.join(folder, 'manifest-ppt.rc.locked.xml'), manifestXml(PPT_ID));
      return { marker: path.join(folder, 'manifest-ppt.xml') };
    },
    source: (l) => path.join(l.root, 'programfiles', 'manifest-ppt.rc.locked.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
    logs: [
      'warn [Sideload] No manifest-ppt.stable.locked.xml; using manifest-ppt.rc.locked.xml',
      'info [Sideload] Pinned update policy: using locked',
    ],
  },
  {
    name: 'pinned machine install whose marker is another channel locked file keeps the marker',
    machineScope: true,
    pinned: true,
    // The stable locked file belongs to the running channel, yet the recorded dev one is kept: a
    // marker that is itself locked and exists is returned before its folder is searched.
    setup: (l) => {
      const folder = path.join(l.root, 'programfiles');
      writeFile(path.join(folder, 'manifest-ppt.stable.locked.xml'), manifestXml(PPT_ID));
      return { marker: writeFile(path.join(folder, 'manifest-ppt.dev.locked.xml'), manifestXml(PPT_ID)) };
    },
    source: (l) => path.join(l.root, 'programfiles', 'manifest-ppt.dev.locked.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
  },
  {
    name: 'pinned machine install without any locked file uses the floating marker',
    machineScope: true,
    pinned: true,
    // Pinning is a preference here and not a condition: with no locked file in the folder the
    // marker is still used, with a warning.
    setup: (l) => ({ marker: writeFile(path.join(l.root, 'pf', 'manifest-ppt.xml'), manifestXml(PPT_ID)) }),
    source: (l) => path.join(l.root, 'pf', 'manifest-ppt.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
    logs: ['warn [Sideload] Pinned update policy but no .locked manifest next to'],
  },
  {
    name: 'a missing marker file falls back to the component, then the shipped manifest',
    machineScope: true,
    // Only the path is returned and no file is written there, so the marker check fails and the
    // search goes on. The component has nothing for this host either, which leaves the shipped
    // manifest.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      return { marker: path.join(l.root, 'gone', 'manifest-ppt.xml') };
    },
    source: pptShipped,
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
    logs: ['warn [Sideload] Marker manifest for powerpoint is missing'],
  },
  {
    name: 'an add-in component holding only plain names is not taken',
    // A name without a channel does not tell which channel the component was downloaded for, so
    // the shipped manifest wins over it.
    setup: (l) => {
      writeFile(path.join(l.addinComponent, 'manifest-ppt.xml'), manifestXml(PPT_ID));
      writeFile(pptShipped(l), manifestXml(PPT_ID));
    },
    source: pptShipped,
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
  },
  {
    name: 'the component running-channel variant, also in its addin folder',
    channel: 'dev',
    // For each name the component root is tried first and its addin folder second; here only the
    // second holds the dev variant.
    setup: (l) => {
      writeFile(path.join(l.addinComponent, 'addin', 'manifest-ppt.dev.xml'), manifestXml(PPT_ID));
      writeFile(pptShipped(l), manifestXml(PPT_ID));
    },
    source: (l) => path.join(l.addinComponent, 'addin', 'manifest-ppt.dev.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
  },
  {
    name: 'pinned per-user install takes the running channel variant when it has no locked one',
    target: 'EXCEL',
    channel: 'rc',
    pinned: true,
    // The locked file present is for stable while rc is running. Unlike the search beside a
    // machine marker, the component search does not turn to other channels, so the plain rc
    // variant is taken. The target in capitals also shows that host names are matched without
    // regard to case.
    setup: (l) => {
      writeFile(path.join(l.addinComponent, 'manifest-excel.rc.xml'), manifestXml(EXCEL_ID));
      writeFile(path.join(l.addinComponent, 'manifest-excel.stable.locked.xml'), manifestXml(EXCEL_ID));
      writeFile(excelShipped(l), manifestXml(EXCEL_ID));
    },
    source: (l) => path.join(l.addinComponent, 'manifest-excel.rc.xml'),
    destination: (l) => path.join(l.manifests, 'manifest-excel.xml'),
  },
  {
    name: 'Windows keeps an older registration with the same id in the manifests folder',
    // All conditions for keeping a registration hold: same folder as the fixed name, a different
    // but known file name, and the id of the source manifest.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      return {
        registered: writeFile(path.join(l.manifests, 'manifest-ppt.stable.xml'), manifestXml(PPT_ID)),
      };
    },
    source: pptShipped,
    destination: (l) => path.join(l.manifests, 'manifest-ppt.stable.xml'),
    logs: ['info [Sideload] Keeping the existing powerpoint registration at'],
  },
  {
    name: 'Windows moves a registration whose file carries another id',
    // The registry value is stored under our id, but the file it points to carries another one.
    // The id inside the file decides, so the destination is the fixed name.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      return {
        registered: writeFile(path.join(l.manifests, 'manifest-ppt.rc.xml'), manifestXml(FOREIGN_ID)),
      };
    },
    source: pptShipped,
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
  },
  {
    name: 'Windows moves a registration in another folder',
    // Name and id would qualify; the folder alone rules this registration out.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      return {
        registered: writeFile(path.join(l.root, 'elsewhere', 'manifest-ppt.rc.xml'), manifestXml(PPT_ID)),
      };
    },
    source: pptShipped,
    destination: (l) => path.join(l.manifests, 'manifest-ppt.xml'),
  },
  {
    name: 'macOS prefers the fixed-name file over an older one with our id',
    platform: 'darwin',
    // Both files carry our id. The existing fixed-name file ends the search for older names before
    // the dev file is looked at.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      writeFile(path.join(l.wefFolder('powerpoint'), 'manifest-ppt.xml'), manifestXml(PPT_ID));
      writeFile(path.join(l.wefFolder('powerpoint'), 'manifest-ppt.dev.xml'), manifestXml(PPT_ID));
    },
    source: pptShipped,
    destination: (l) => path.join(l.wefFolder('powerpoint'), 'manifest-ppt.xml'),
  },
  {
    name: 'macOS keeps an older file with our id when the fixed name is absent',
    platform: 'darwin',
    // The file with the foreign id must be passed over, whatever its name, and the search must
    // still reach the dev file.
    setup: (l) => {
      writeFile(pptShipped(l), manifestXml(PPT_ID));
      writeFile(path.join(l.wefFolder('powerpoint'), 'manifest-production.xml'), manifestXml(FOREIGN_ID));
      writeFile(path.join(l.wefFolder('powerpoint'), 'manifest-ppt.dev.xml'), manifestXml(PPT_ID));
    },
    source: pptShipped,
    destination: (l) => path.join(l.wefFolder('powerpoint'), 'manifest-ppt.dev.xml'),
  },
];

describe('source manifest and destination', () => {
  it.each(cases)('$name', (c) => {
    const platform = c.platform ?? 'win32';
    layout = createOfficeLayout(platform);
    const seeded = c.setup(layout) ?? {};
    const registry = createMemoryRegistry();
    // The value's name is the add-in id and its data is the manifest path, which is how the
    // locator looks it up.
    if (seeded.registered) registry.setString(WEF_DEVELOPER_REGISTRY_KEY, PPT_ID, seeded.registered);
    const { log, lines } = createRecordingLogger();
    const options: ManifestLocatorOptions = {
      isDev: c.isDev ?? false,
      log,
      channel: c.channel ?? 'stable',
      platform,
      sharedDataPath: layout.sharedData,
      isMachineScope: c.machineScope ?? false,
      // This is supplied in every case but asked only with machine scope, so a per-user case
      // cannot be influenced by it.
      resolveMachineManifestPath: () => seeded.marker ?? null,
      componentService: {
        // The component counts as installed when its folder is on disk, so a setup installs it
        // just by writing a file there.
        getAddinComponentRoot: () => (fs.existsSync(layout.addinComponent) ? layout.addinComponent : null),
        resolveUpdatePolicy: () => (c.pinned ? 'pinned' : 'auto'),
      },
      registryAdapter: createWin32RegistryAdapter({ log, platform, registryBindingImpl: registry.binding }),
      config: layout.config,
    };
    const locator = createManifestLocator(options);
    const target = c.target ?? 'powerpoint';
    expect(locator.resolveSourceManifestPath(target)).toBe(c.source ? c.source(layout) : null);
    // This resolves the source a second time, so a warning that is not limited to once appears
    // twice in the lines.
    expect(locator.getManifestPath(target)).toBe(c.destination ? c.destination(layout) : null);
    for (const expected of c.logs ?? []) {
      // Only the beginning is compared, because many lines end with paths from the temporary
      // layout.
      expect(lines.some((line) => line.startsWith(expected))).toBe(true);
    }
  });

  it('checks the disk again at every call and logs once-only lines once', () => {
    layout = createOfficeLayout('win32');
    const { log, lines } = createRecordingLogger();
    const folder = path.join(layout.root, 'pf');
    const marker = writeFile(path.join(folder, 'manifest-ppt.xml'), manifestXml(PPT_ID));
    // No registry adapter is passed; the locator must manage without one, and these calls ask only
    // for the source.
    const locator = createManifestLocator({
      isDev: false,
      log,
      channel: 'stable',
      platform: 'win32',
      sharedDataPath: layout.sharedData,
      isMachineScope: true,
      resolveMachineManifestPath: () => marker,
      componentService: { resolveUpdatePolicy: () => 'pinned' },
      config: layout.config,
    });
    expect(locator.resolveSourceManifestPath('powerpoint')).toBe(marker);
    // The locked file appears after the first answer. The same locator must now return it in place
    // of the marker, which would fail if it had cached its result.
    const locked = writeFile(path.join(folder, 'manifest-ppt.stable.locked.xml'), manifestXml(PPT_ID));
    locator.resolveSourceManifestPath('powerpoint');
    expect(locator.resolveSourceManifestPath('powerpoint')).toBe(locked);
    // Two calls used the locked file, but the line about it is logged for the first one alone.
    expect(lines.filter((line) => line.includes('Pinned update policy: using locked'))).toHaveLength(1);
  });

  it('says which workspace manifest it uses once per host, and again only when that changes', () => {
    layout = createOfficeLayout('linux');
    const { log, lines } = createRecordingLogger();
    const workspace = path.join(layout.root, 'repo', 'packages', 'ppt-addin', 'manifest.xml');
    writeFile(workspace, manifestXml(PPT_ID));
    const locator = createManifestLocator({
      isDev: true,
      log,
      channel: 'stable',
      platform: 'linux',
      sharedDataPath: layout.sharedData,
      isMachineScope: false,
      config: layout.config,
    });
    const said = () => lines.filter((line) => line.includes('Using workspace manifest'));
    // Each round resolves the source twice, once directly and once through getManifestPath, so ten
    // resolutions must leave a single line.
    for (let poll = 0; poll < 5; poll += 1) {
      locator.resolveSourceManifestPath('powerpoint');
      locator.getManifestPath('powerpoint');
    }
    expect(said()).toEqual([`info [Sideload] Using workspace manifest for powerpoint: ${workspace}`]);
    // While the file is gone, a resolution finds no workspace manifest and forgets what was last
    // said. After the file returns the text is identical to the first, and it is logged again only
    // because of that forgetting.
    fs.rmSync(workspace);
    locator.resolveSourceManifestPath('powerpoint');
    writeFile(workspace, manifestXml(PPT_ID));
    locator.resolveSourceManifestPath('powerpoint');
    expect(said()).toHaveLength(2);
  });
});
