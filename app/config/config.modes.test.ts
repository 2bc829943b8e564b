/*
 * Checks how the config settles installer mode, update policy, deployment mode, publish URL and
 * preferred port from several sources. The tests feed those sources through an injected
 * environment, payload folders under a temp resources folder, an install-scope marker and a JSON
 * state file in a component store. Where sources disagree, the rows show which one wins and what
 * an unrecognised or damaged value falls through to. A scope must be set on the config before a
 * resolver is asked about machine-wide settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND_PORT_STDOUT_PREFIX,
  createConfig,
  HUBRION_DEFAULT_PORT,
  HUBRION_PORT_RANGE_SIZE,
  MAC_HUBRION_PUBLISH_BASE_URL,
  normalizeDeploymentMode,
  WINDOWS_HUBRION_PUBLISH_BASE_URL,
  type Env,
} from './config.js';
import { normalizeUpdatePolicy, updatePolicyFromInstallerMode } from './updatePolicy.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

let tmp: string;
let resources: string;
let storeRoot: string;

beforeEach(() => {
  tmp = makeTempFolder('hubrion-modes-');
  resources = path.join(tmp, 'resources');
  storeRoot = path.join(tmp, 'store');
  // Only the resources folder is made up front. The store stays absent until writeStateFile runs,
  // so tests without a state file also cover a missing store.
  fs.mkdirSync(resources);
});
afterEach(() => {
  removeTempFolder(tmp);
});

/**
 * Passing null means no resources folder; leaving the argument out gives the temp one. The fixed
 * account name 'os-account' keeps the real user out of the results.
 */
function makeConfig(
  env: Env = {},
  platform: NodeJS.Platform = 'linux',
  resourcesPath: string | null = resources,
) {
  return createConfig({
    platform,
    env,
    homedir: () => path.join(tmp, 'home'),
    osUsername: () => 'os-account',
    resourcesPath: () => resourcesPath,
  });
}

/**
 * The manifest.json inside is what makes the folder count as a payload; an empty object is enough.
 */
function addPayload(folder: 'bundled-components' | 'offline-payload') {
  fs.mkdirSync(path.join(resources, folder), { recursive: true });
  fs.writeFileSync(path.join(resources, folder, 'manifest.json'), '{}');
}

/**
 * A string is written as it stands, which lets a case supply broken JSON. Other values are
 * serialised first.
 */
function writeStateFile(record: unknown) {
  const file = path.join(storeRoot, 'components', 'installed-components.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
}

describe('installer mode', () => {
  // A recognised word wins over the payloads, so 'ONLINE' stays online with a payload present.
  // 'hybrid' is not recognised and acts like an unset variable: any payload then means offline,
  // none means online.
  it.each([
    [' Offline ', [], 'offline'],
    ['ONLINE', ['offline-payload'], 'online'],
    ['hybrid', [], 'online'],
    ['hybrid', ['bundled-components'], 'offline'],
    [undefined, ['offline-payload'], 'offline'],
    [undefined, [], 'online'],
  ] as const)('LUMETRA_INSTALLER_MODE %j with payloads %j gives %s', (override, payloads, expected) => {
    payloads.forEach(addPayload);
    expect(makeConfig({ LUMETRA_INSTALLER_MODE: override }).resolveInstallerMode()).toBe(expected);
  });

  it.each(['win32', 'darwin', 'linux'] as const)(
    'the Windows payload alone means offline on %s',
    (platform) => {
      addPayload('offline-payload');
      const config = makeConfig({}, platform);
      // The two payload kinds are told apart, but either one is enough for offline mode, and the
      // running platform plays no part.
      expect(config.hasWindowsOfflinePayload()).toBe(true);
      expect(config.hasBundledComponentsPayload()).toBe(false);
      expect(config.resolveInstallerMode()).toBe('offline');
    },
  );

  it('without a resources folder there is no payload', () => {
    const config = makeConfig({}, 'linux', null);
    expect(config.hasPackagedOfflinePayload()).toBe(false);
    expect(config.resolveInstallerMode()).toBe('online');
    // An explicit folder argument takes the place of the configured one, which is null here.
    addPayload('bundled-components');
    expect(config.hasPackagedOfflinePayload(resources)).toBe(true);
  });

  it('a payload folder without its manifest is no payload', () => {
    fs.mkdirSync(path.join(resources, 'offline-payload'));
    expect(makeConfig().hasPackagedOfflinePayload()).toBe(false);
  });
});

describe('update-policy words', () => {
  // Values that are not strings must give null and not throw, since they can come straight from
  // parsed JSON.
  it.each([
    ['pinned', 'pinned'],
    [' AUTO ', 'auto'],
    ['never', null],
    ['', null],
    [null, null],
    [undefined, null],
    [5, null],
    [{ policy: 'auto' }, null],
  ])('normalizeUpdatePolicy(%j) is %j', (value, expected) => {
    expect(normalizeUpdatePolicy(value)).toBe(expected);
  });

  // Only 'offline' pins; an unknown or missing mode ends at 'auto', where normalizeUpdatePolicy
  // would answer null.
  it.each([
    [' OFFLINE ', 'pinned'],
    ['online', 'auto'],
    ['weird', 'auto'],
    [undefined, 'auto'],
  ])('updatePolicyFromInstallerMode(%j) is %s', (mode, expected) => {
    expect(updatePolicyFromInstallerMode(mode)).toBe(expected);
  });
});

describe('update policy precedence', () => {
  // An omitted state writes no file, an omitted payload leaves the resources folder empty, and
  // markerPolicy is used in machine scope only.
  type Case = {
    env?: string;
    scope: 'machine' | 'user';
    markerPolicy?: string | null;
    state?: unknown;
    payload?: boolean;
    expected: 'auto' | 'pinned';
  };
  // The order is environment, machine marker, state file, then installer mode. Most rows give a
  // lower source the opposite word, so a wrong order changes the result. A state file that is cut
  // off or holds a list counts as having no policy, even when the list contains 'pinned'.
  it.each<[string, Case]>([
    [
      'environment first',
      {
        env: 'PINNED',
        scope: 'machine',
        markerPolicy: 'auto',
        state: { updatePolicy: 'auto' },
        expected: 'pinned',
      },
    ],
    [
      'unknown environment word ignored',
      { env: 'never', scope: 'user', state: { updatePolicy: 'pinned' }, expected: 'pinned' },
    ],
    [
      'machine marker over state file',
      { scope: 'machine', markerPolicy: ' Pinned ', state: { updatePolicy: 'auto' }, expected: 'pinned' },
    ],
    [
      'marker not consulted per user',
      { scope: 'user', markerPolicy: 'pinned', state: { updatePolicy: 'auto' }, expected: 'auto' },
    ],
    [
      'junk marker falls to state file',
      { scope: 'machine', markerPolicy: 'sometimes', state: { updatePolicy: 'PINNED' }, expected: 'pinned' },
    ],
    [
      'state file without policy, offline payload',
      { scope: 'user', state: { components: {} }, payload: true, expected: 'pinned' },
    ],
    ['state file without policy, no payload', { scope: 'user', state: { components: {} }, expected: 'auto' }],
    [
      'malformed state file, offline payload',
      { scope: 'user', state: '{"updatePolicy":', payload: true, expected: 'pinned' },
    ],
    ['state file holding a list', { scope: 'user', state: ['pinned'], expected: 'auto' }],
  ])('%s', (_label, c) => {
    if (c.payload) addPayload('offline-payload');
    if (c.state !== undefined) writeStateFile(c.state);
    const config = makeConfig({ LUMETRA_UPDATE_POLICY: c.env });
    // Has to come before the resolver call, because the scope decides whether the marker is
    // consulted.
    config.setResolvedInstallScope(
      c.scope,
      c.scope === 'machine'
        ? {
            componentsPath: storeRoot,
            installedChannel: null,
            manifestPathPpt: null,
            manifestPathExcel: null,
            shellVersion: null,
            updatePolicy: c.markerPolicy ?? null,
          }
        : null,
    );
    expect(config.resolveUpdatePolicy(storeRoot)).toBe(c.expected);
  });

  it('defaults to the component store root', () => {
    // Per user the store root is the shared data root under the home folder.
    const config = makeConfig();
    // No scope is set and no root is passed to the resolvers below, so they must read the very
    // file this getter names. Both stored values differ from the defaults 'auto' and 'local', so a
    // file that was not found would show.
    const stateFile = config.getComponentStateFilePath();
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify({ updatePolicy: 'pinned', deploymentMode: 'managed' }));
    expect(config.resolveUpdatePolicy()).toBe('pinned');
    expect(config.resolveDeploymentMode()).toBe('m365_admin_center');
  });
});

describe('deployment mode', () => {
  // An empty string is the answer for an unrecognised value, which lets the resolver go on to its
  // next source.
  it.each([
    ['local', 'local'],
    [' Local_Registration ', 'local'],
    ['m365_admin_center', 'm365_admin_center'],
    ['MANAGED_BY_IT', 'm365_admin_center'],
    [' Managed ', 'm365_admin_center'],
    ['central', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('normalizeDeploymentMode(%j) is %j', (value, expected) => {
    expect(normalizeDeploymentMode(value)).toBe(expected);
  });

  // The variable wins if it is recognised, then the state file, then 'local'. 'central' is
  // recognised in neither place: in the variable it falls to the state file, in the state file to
  // the default.
  it.each([
    ['Managed', undefined, 'm365_admin_center'],
    ['central', { deploymentMode: 'managed_by_it' }, 'm365_admin_center'],
    [undefined, { deploymentMode: 'local_registration' }, 'local'],
    ['local', { deploymentMode: 'managed' }, 'local'],
    [undefined, { deploymentMode: 'central' }, 'local'],
    [undefined, undefined, 'local'],
  ] as const)('LUMETRA_DEPLOYMENT_MODE %j with state %j gives %s', (override, state, expected) => {
    if (state) writeStateFile(state);
    expect(makeConfig({ LUMETRA_DEPLOYMENT_MODE: override }).resolveDeploymentMode(storeRoot)).toBe(expected);
  });
});

describe('publish base URL', () => {
  // Either variable beats the configured URL, which beats the platform default. An empty first
  // variable is skipped, but a blank one is still chosen over the second and then trims to
  // nothing, so the default applies. On macOS a configured Windows default is swapped for the
  // macOS one, after its trailing slash is dropped.
  it.each([
    [
      'override trailing slashes',
      { LUMETRA_HUBRION_PUBLISH_BASE_URL: ' https://pub.test/hub/// ' },
      null,
      'linux',
      'https://pub.test/hub',
    ],
    [
      'second variable',
      { LUMETRA_COMPONENTS_BASE_URL: 'https://b.test/' },
      'https://cfg.test',
      'win32',
      'https://b.test',
    ],
    [
      'empty first variable skipped',
      { LUMETRA_HUBRION_PUBLISH_BASE_URL: '', LUMETRA_COMPONENTS_BASE_URL: 'https://b.test' },
      null,
      'linux',
      'https://b.test',
    ],
    [
      'blank first variable hides the second',
      { LUMETRA_HUBRION_PUBLISH_BASE_URL: '  ', LUMETRA_COMPONENTS_BASE_URL: 'https://b.test' },
      null,
      'darwin',
      MAC_HUBRION_PUBLISH_BASE_URL,
    ],
    ['Windows default', {}, null, 'win32', WINDOWS_HUBRION_PUBLISH_BASE_URL],
    ['Linux takes the Windows default', {}, '  ', 'linux', WINDOWS_HUBRION_PUBLISH_BASE_URL],
    ['macOS default', {}, undefined, 'darwin', MAC_HUBRION_PUBLISH_BASE_URL],
    ['configured URL', {}, ' https://cfg.test/base/ ', 'darwin', 'https://cfg.test/base'],
    [
      'macOS maps the Windows default',
      {},
      `${WINDOWS_HUBRION_PUBLISH_BASE_URL}/`,
      'darwin',
      MAC_HUBRION_PUBLISH_BASE_URL,
    ],
    [
      'Windows keeps its default',
      {},
      WINDOWS_HUBRION_PUBLISH_BASE_URL,
      'win32',
      WINDOWS_HUBRION_PUBLISH_BASE_URL,
    ],
  ] as const)('%s', (_label, env, configured, platform, expected) => {
    // The config is built for Linux in each row, so a macOS or Windows answer can only come from
    // the platform argument.
    const config = makeConfig({ ...env }, 'linux');
    expect(config.resolveHubrionPublishBaseUrl(configured, platform)).toBe(expected);
  });

  it('defaults to the running platform', () => {
    expect(makeConfig({}, 'darwin').getDefaultPublishBaseUrl()).toBe(MAC_HUBRION_PUBLISH_BASE_URL);
    expect(makeConfig({}, 'darwin').resolveHubrionPublishBaseUrl()).toBe(MAC_HUBRION_PUBLISH_BASE_URL);
    expect(makeConfig({}, 'win32').getDefaultPublishBaseUrl()).toBe(WINDOWS_HUBRION_PUBLISH_BASE_URL);
    // Needed for the next check: without this ending the replace would change nothing.
    expect(WINDOWS_HUBRION_PUBLISH_BASE_URL.endsWith('/hubrion')).toBe(true);
    expect(MAC_HUBRION_PUBLISH_BASE_URL).toBe(
      WINDOWS_HUBRION_PUBLISH_BASE_URL.replace(/\/hubrion$/, '/hubrion-mac'),
    );
  });
});

describe('ports', () => {
  it('keeps the range constants and the announcement prefix', () => {
    // A start of 8100 and a size of 10 give the ports 8100 to 8109.
    expect([HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE, BACKEND_PORT_STDOUT_PREFIX]).toEqual([
      8100,
      10,
      'LISTENING_ON_PORT:',
    ]);
  });

  it('hashes the user name into the range', () => {
    // SHA-256 of "abc" begins with the byte 186.
    expect(makeConfig({ USERNAME: 'abc' }).getPreferredPort()).toBe(8106);
    expect(makeConfig({ USERNAME: ' abc ' }).getPreferredPort()).toBe(8106);
  });

  it('falls back to the name "lumetra" without any user name', () => {
    // With no variables and an empty account name, the fallback name is hashed like any other: 15
    // modulo 10 is 5, so 8105. The second config gets the same name through USER and must land on
    // the same port.
    const nameless = createConfig({ platform: 'linux', env: {}, homedir: () => tmp, osUsername: () => '' });
    const lumetra = createConfig({ platform: 'linux', env: { USER: 'lumetra' }, homedir: () => tmp });
    // SHA-256 of "lumetra" begins with the byte 15.
    expect(nameless.getPreferredPort()).toBe(8105);
    expect(lumetra.getPreferredPort()).toBe(8105);
  });
});
