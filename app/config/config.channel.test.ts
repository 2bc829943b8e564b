/*
 * Checks the channel, role and API target settings against real files in a temp folder used as the
 * home folder. Most tests put a channel.json or user-role.json in place, build a config through
 * `makeConfig`, and then compare its answers, the bytes left on disk and the recorded log lines.
 * Platform and environment are handed in, so the Windows sidecar rules run on any machine. The
 * paths are shared by the tests and set anew before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALLOWED_CHANNELS_BY_ROLE,
  createConfig,
  deriveRequiredRoleForChannel,
  getAllowedChannelsForRole,
  normalizeChannelName,
  normalizeVeridaneApiTarget,
  resolveRoleUpgrade,
  resolveVeridaneApiTarget,
  VALID_USER_ROLES,
  VERIDANE_API_TARGETS,
  type Env,
} from './config.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

let tmp: string;
let dataDir: string;
let channelFile: string;
let iniFile: string;
let roleFile: string;

beforeEach(() => {
  tmp = makeTempFolder('hubrion-channel-');
  // The linux per-user data folder under the fake home.
  dataDir = path.join(tmp, '.local', 'share', 'LumetraData');
  // Only paths are set here and nothing is created, since some tests check that a write makes the
  // folder or that a lookup leaves it absent.
  channelFile = path.join(dataDir, 'channel.json');
  iniFile = path.join(dataDir, 'channel.ini');
  roleFile = path.join(dataDir, 'user-role.json');
});
afterEach(() => {
  removeTempFolder(tmp);
});

/**
 * The env object is handed over as it is, so a test can change it after the config is built. The
 * shared paths are the linux ones, which is why tests for another platform pass their file paths
 * explicitly.
 */
function makeConfig(env: Env = {}, platform: NodeJS.Platform = 'linux') {
  const { log: logger, entries: lines } = createRecordingLogger();
  const config = createConfig({ platform, env, homedir: () => tmp, osUsername: () => 'u', log: logger });
  return { config, lines };
}

function put(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('channel words', () => {
  // Case and surrounding blanks do not matter, but the word has to be a known one: `Production`
  // maps to stable while the short `prod` does not. Unknown words and values that are no string
  // give the empty string.
  it.each([
    [' RC ', 'rc'],
    ['Production', 'stable'],
    ['DEVELOPMENT', 'dev'],
    ['testing', 'testing'],
    ['stable', 'stable'],
    ['beta', ''],
    ['prod', ''],
    [5, ''],
    [null, ''],
    [undefined, ''],
  ])('normalizeChannelName(%j) is %j', (value, expected) => {
    expect(normalizeChannelName(value)).toBe(expected);
  });
});

describe('channel.json', () => {
  // A leading byte order mark is tolerated. Broken JSON, an array, a missing key, a number and an
  // unknown word all end on stable.
  it.each([
    ['{"channel":" RC "}', 'rc'],
    ['{"channel":"Production"}', 'stable'],
    ['\uFEFF{"channel":"testing","other":1}', 'testing'],
    ['{"channel":"beta"}', 'stable'],
    ['{"channel":5}', 'stable'],
    ['{"other":"rc"}', 'stable'],
    ['["rc"]', 'stable'],
    ['{"channel":', 'stable'],
  ])('%j reads as %s', (text, expected) => {
    put(channelFile, text);
    expect(makeConfig().config.readChannel()).toBe(expected);
  });

  it('answers the normalised default when the file gives nothing', () => {
    const { config } = makeConfig();
    expect(config.readChannel(channelFile, ' Development ')).toBe('dev');
    // The default passes through the same word check as the file, so an unknown default ends on
    // stable too.
    expect(config.readChannel(channelFile, 'nightly')).toBe('stable');
    put(channelFile, '{"channel":"rc"}');
    expect(config.readChannel(channelFile, 'dev')).toBe('rc');
  });

  it('writes the exact bytes, and the sidecar only on Windows', () => {
    const win = makeConfig({}, 'win32').config;
    // The old content is longer than the new one, so a write that failed to shorten the file would
    // leave a tail and break the byte comparison.
    put(channelFile, '{\n  "channel": "testing",\n  "leftover": "a much longer earlier content"\n}\n');
    expect(win.writeChannel('Development', channelFile)).toBe('dev');
    expect(read(channelFile)).toBe('{\n  "channel": "dev"\n}');
    expect(read(iniFile)).toBe('[channel]\r\nchannel=dev\r\n');
    // The full listing also shows that no temporary file stays behind.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['channel.ini', 'channel.json']);

    // Without this the sidecar of the Windows write would still be there and spoil the listing for
    // the other platform.
    fs.rmSync(dataDir, { recursive: true });
    const mac = makeConfig({}, 'darwin').config;
    expect(mac.writeChannel('Development', channelFile)).toBe('dev');
    expect(fs.readdirSync(dataDir)).toEqual(['channel.json']);
    // The platform argument decides, not the running one.
    expect(mac.writeChannel('', channelFile, 'win32')).toBe('stable');
    expect(read(channelFile)).toBe('{\n  "channel": "stable"\n}');
    expect(read(iniFile)).toBe('[channel]\r\nchannel=stable\r\n');
  });

  it('writes to the per-user data folder by default and creates it', () => {
    const { config } = makeConfig();
    expect(config.getChannelFilePath()).toBe(channelFile);
    expect(config.writeChannel('rc')).toBe('rc');
    expect(read(channelFile)).toBe('{\n  "channel": "rc"\n}');
  });

  it('passes a failed write on and leaves no temporary file', () => {
    const { config } = makeConfig({}, 'win32');
    // A folder stands where the file should go, and a file cannot replace it. Unlike a read-only
    // flag, this also stops a user with full rights.
    fs.mkdirSync(path.join(channelFile, 'in-the-way'), { recursive: true });
    expect(() => config.writeChannel('rc', channelFile)).toThrow();
    // The one entry is the blocking folder itself; the failed switch has not written the sidecar
    // either, although the platform is win32.
    expect(fs.readdirSync(dataDir)).toEqual(['channel.json']);

    // Here a plain file stands where the parent folder is needed, so the failure comes before
    // channel.json can be written. Either error code is accepted.
    put(path.join(tmp, 'blocker'), 'x');
    expect(() => config.writeChannel('rc', path.join(tmp, 'blocker', 'channel.json'))).toThrow(
      /ENOTDIR|EEXIST/,
    );
  });

  it('never fails a channel switch on the sidecar', () => {
    const { config } = makeConfig({}, 'win32');
    // The sidecar cannot be written now, yet channel.json has to hold the new channel and the call
    // has to answer it.
    fs.mkdirSync(path.join(iniFile, 'in-the-way'), { recursive: true });
    expect(config.writeChannel('rc', channelFile)).toBe('rc');
    expect(read(channelFile)).toBe('{\n  "channel": "rc"\n}');
  });

  it('the sidecar writer alone passes its failures on', () => {
    const { config } = makeConfig({}, 'win32');
    expect(config.writeChannelIniSidecar('TESTING', iniFile)).toBe('testing');
    expect(read(iniFile)).toBe('[channel]\r\nchannel=testing\r\n');
    fs.rmSync(iniFile);
    fs.mkdirSync(path.join(iniFile, 'in-the-way'), { recursive: true });
    // The same obstacle that `writeChannel` tolerates surfaces here, so a direct caller has to
    // deal with the error.
    expect(() => config.writeChannelIniSidecar('rc', iniFile)).toThrow();
  });
});

describe('channel.ini start-up sync', () => {
  // The sidecar starts on dev, which no row expects, so a matching text proves that it was
  // rewritten. A channel.json that is broken or names an unknown channel still causes a rewrite,
  // to stable.
  it.each([
    ['{"channel":"rc"}', 'rc'],
    ['not json', 'stable'],
    ['{"channel":"nightly"}', 'stable'],
  ])('on Windows rewrites the sidecar from channel.json %j', (text, expected) => {
    put(channelFile, text);
    put(iniFile, '[channel]\r\nchannel=dev\r\n');
    makeConfig({}, 'win32').config.syncChannelIniSidecar(channelFile, iniFile);
    expect(read(iniFile)).toBe(`[channel]\r\nchannel=${expected}\r\n`);
  });

  it('on Windows deletes the sidecar when channel.json is gone', () => {
    put(iniFile, '[channel]\r\nchannel=rc\r\n');
    makeConfig({}, 'win32').config.syncChannelIniSidecar(channelFile, iniFile);
    // Left in place, the sidecar would go on naming rc while the missing channel.json reads as
    // stable.
    expect(fs.existsSync(iniFile)).toBe(false);
    // Nothing to delete is fine too.
    makeConfig({}, 'win32').config.syncChannelIniSidecar(channelFile, iniFile);
  });

  it('does nothing elsewhere and never fails', () => {
    // channel.json is absent, the very case that deletes the sidecar on Windows, and `kept` is no
    // text the sidecar writer produces, so a delete or a rewrite would both show.
    put(iniFile, 'kept');
    makeConfig({}, 'darwin').config.syncChannelIniSidecar(channelFile, iniFile);
    expect(read(iniFile)).toBe('kept');

    put(channelFile, '{"channel":"rc"}');
    // The plain file has to go first, because no folder can be made beneath it.
    fs.rmSync(iniFile);
    fs.mkdirSync(path.join(iniFile, 'in-the-way'), { recursive: true });
    expect(() => makeConfig({}, 'win32').config.syncChannelIniSidecar(channelFile, iniFile)).not.toThrow();
  });
});

describe('process channel', () => {
  // A set override decides alone even when it names no channel: `nightly` over a file that says rc
  // starts on stable, not rc. Only an empty or unset one lets the file decide.
  it.each([
    ['dev', '{"channel":"rc"}', 'dev'],
    ['production', '{"channel":"rc"}', 'stable'],
    ['nightly', '{"channel":"rc"}', 'stable'],
    // Set and not empty: channel.json is not read even though the value is blank.
    ['   ', '{"channel":"rc"}', 'stable'],
    ['', '{"channel":"rc"}', 'rc'],
    [undefined, '{"channel":" Testing "}', 'testing'],
    [undefined, null, 'stable'],
  ])('VD_CHANNEL %j with channel.json %j starts on %s', (override, file, expected) => {
    if (file !== null) put(channelFile, file);
    const { config } = makeConfig({ VD_CHANNEL: override });
    expect(config.resolveStartupChannel()).toBe(expected);
    expect(config.getResolvedChannel()).toBe(expected);
  });

  it('a valid VD_CHANNEL wins over the cache at every lookup, an invalid one does not', () => {
    // Changed step by step below, to show that the variable is read at each lookup and not once
    // when the config is built.
    const env: Env = {};
    const { config } = makeConfig(env);
    expect(config.getResolvedChannel()).toBe('stable');
    config.setResolvedChannel(' RC ');
    expect(config.getResolvedChannel()).toBe('rc');
    env.VD_CHANNEL = 'Testing';
    expect(config.getResolvedChannel()).toBe('testing');
    env.VD_CHANNEL = 'nightly';
    // An unknown word falls through to the cached rc here, unlike at start-up, where the same word
    // gives stable.
    expect(config.getResolvedChannel()).toBe('rc');
    // VD_CHANNEL still holds the invalid `nightly`, so the next answer shows the cache: an unknown
    // word does not leave the earlier rc in force but comes out as stable.
    config.setResolvedChannel('junk');
    expect(config.getResolvedChannel()).toBe('stable');
  });

  it.each([
    ['stable', 'stable', 'prod'],
    ['rc', 'rc', 'rc'],
    ['dev', 'rc', 'rc'],
    ['testing', 'rc', 'rc'],
  ])(
    'the start-up channel %s gives the API target %s and environment %s, whatever VD_CHANNEL says later',
    (channel, target, environment) => {
      const env: Env = {};
      const { config } = makeConfig(env);
      config.setResolvedChannel(channel);
      // The variable is set to a channel of the opposite target. If the target followed
      // `getResolvedChannel`, the dev row would give stable and prod instead of rc and rc.
      env.VD_CHANNEL = channel === 'stable' ? 'rc' : 'stable';
      expect([config.getEffectiveVeridaneApiTarget(), config.getEffectiveVeridaneApiEnvironment()]).toEqual([
        target,
        environment,
      ]);
    },
  );
});

describe('roles', () => {
  it('keeps the role tables in their order', () => {
    expect(VALID_USER_ROLES).toEqual(['internal_developer', 'internal_tester', 'user']);
    expect(ALLOWED_CHANNELS_BY_ROLE).toEqual({
      internal_developer: ['dev', 'rc', 'stable', 'testing'],
      internal_tester: ['rc', 'stable'],
      user: ['stable'],
    });
    expect(getAllowedChannelsForRole('internal_tester')).toEqual(['rc', 'stable']);
    expect(getAllowedChannelsForRole('admin')).toEqual(['stable']);
    // Plain objects inherit a `constructor` property, so a bare lookup in the role table would
    // find a function instead of falling back to the list for `user`.
    expect(getAllowedChannelsForRole('constructor')).toEqual(['stable']);
  });

  // Whatever names no known role reads as `user`, the role with the fewest channels. A bare JSON
  // string is not taken for a record, even when it spells a valid role.
  it.each([
    ['{"role":" Internal_Tester "}', 'internal_tester'],
    ['\uFEFF{"role":"internal_developer"}', 'internal_developer'],
    ['{"role":"admin"}', 'user'],
    ['{"role":2}', 'user'],
    ['"internal_developer"', 'user'],
    ['{', 'user'],
  ])('user-role.json %j reads as %s', (text, expected) => {
    put(roleFile, text);
    expect(makeConfig().config.readUserRole()).toBe(expected);
  });

  it('reads user without a file and writes the exact bytes', () => {
    const { config } = makeConfig();
    expect(config.readUserRole()).toBe('user');
    expect(config.writeUserRole(' INTERNAL_TESTER ')).toBe('internal_tester');
    expect(read(roleFile)).toBe('{\n  "role": "internal_tester"\n}');
    // An unknown role does not throw: it replaces the stored internal_tester with `user`.
    expect(config.writeUserRole('root')).toBe('user');
    expect(read(roleFile)).toBe('{\n  "role": "user"\n}');
    expect(fs.readdirSync(dataDir)).toEqual(['user-role.json']);
  });

  // The match is exact, unlike that of `normalizeChannelName`: `RC` in capitals requires no role,
  // so callers have to normalise the channel first. For rc the answer is the lower of the two
  // internal roles that may use it.
  it.each([
    ['dev', 'internal_developer'],
    ['testing', 'internal_developer'],
    ['rc', 'internal_tester'],
    ['stable', null],
    ['RC', null],
    ['', null],
  ])('channel %j requires %s', (channel, expected) => {
    expect(deriveRequiredRoleForChannel(channel)).toBe(expected);
  });

  // Null means that the current role stays, because it is higher, equal, or nothing is required.
  // An unknown current role counts as below internal_tester.
  it.each([
    ['internal_tester', 'internal_developer', null],
    ['internal_developer', 'user', 'internal_developer'],
    ['internal_tester', 'user', 'internal_tester'],
    ['internal_tester', 'internal_tester', null],
    ['internal_tester', 'unknown-role', 'internal_tester'],
    [null, 'user', null],
    [undefined, 'user', null],
  ] as const)('upgrade to %s over %s is %s', (required, current, expected) => {
    expect(resolveRoleUpgrade(required, current)).toBe(expected);
  });
});

describe('start-up role upgrade', () => {
  // The last two rows guard against a downgrade: stable requires no role and rc only
  // internal_tester, so a stored internal_developer stays.
  it.each([
    ['testing', 'user', 'upgraded', 'internal_developer'],
    ['dev', 'user', 'upgraded', 'internal_developer'],
    ['rc', 'user', 'upgraded', 'internal_tester'],
    ['stable', 'internal_developer', 'unchanged', 'internal_developer'],
    ['rc', 'internal_developer', 'unchanged', 'internal_developer'],
  ] as const)('channel.json %s over stored %s: %s to %s', (channel, stored, outcome, role) => {
    put(channelFile, JSON.stringify({ channel }));
    put(roleFile, JSON.stringify({ role: stored }));
    // The stored text is compact JSON while `writeUserRole` indents, so even a needless rewrite of
    // the same role would change the bytes.
    const before = read(roleFile);
    const { config, lines } = makeConfig();
    const result = config.upgradeRoleFromChannelFile();
    expect(result).toEqual({ outcome, channel, previousRole: stored, role });
    expect(config.readUserRole()).toBe(role);
    if (outcome === 'upgraded') {
      expect(read(roleFile)).toBe(`{\n  "role": "${role}"\n}`);
      expect(lines.map((l) => [l.level, ...l.items])).toEqual([
        [
          'info',
          `[Hubrion] Upgraded role "${stored}" → "${role}" based on channel.json (channel: ${channel})`,
        ],
      ]);
    } else {
      expect(read(roleFile)).toBe(before);
      expect(lines).toEqual([]);
    }
  });

  it('without channel.json reads and writes nothing, whatever VD_CHANNEL says', () => {
    const { config, lines } = makeConfig({ VD_CHANNEL: 'dev' });
    expect(config.upgradeRoleFromChannelFile().outcome).toBe('no-channel-file');
    // The lookup must not create the data folder as a side effect.
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(lines).toEqual([]);
    // The override still picks the start-up channel; it just does not raise the stored role.
    expect(config.resolveStartupChannel()).toBe('dev');
  });

  it('follows channel.json, not VD_CHANNEL', () => {
    put(channelFile, '{"channel":"rc"}');
    const { config } = makeConfig({ VD_CHANNEL: 'dev' });
    // Rc in the file asks for internal_tester; following the variable would have given
    // internal_developer.
    expect(config.upgradeRoleFromChannelFile().role).toBe('internal_tester');
    expect(config.resolveStartupChannel()).toBe('dev');
  });

  it('logs a warning and keeps the stored role when the upgrade cannot be written', () => {
    put(channelFile, '{"channel":"dev"}');
    // A role file that cannot be replaced: the temporary file is written, the rename is refused.
    fs.mkdirSync(path.join(roleFile, 'in-the-way'), { recursive: true });
    const { config, lines } = makeConfig();
    const result = config.upgradeRoleFromChannelFile();
    // The folder in place of the role file reads as no stored role, hence `user` as the previous
    // role, and the failed write leaves the effective role there.
    expect(result).toMatchObject({
      outcome: 'write-failed',
      channel: 'dev',
      previousRole: 'user',
      role: 'user',
    });
    expect(result.error).toBeInstanceOf(Error);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].items[0]).toBe(
      '[Hubrion] Could not write upgraded role "internal_developer" based on channel.json (channel: dev); keeping "user":',
    );
    // The wording of a file system error varies by platform, so only the presence of a message is
    // checked.
    expect(lines[0].items[1]).toMatchObject({ message: expect.any(String) });
    // The role entry is still the blocking folder, and the temporary file of the refused rename is
    // gone.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['channel.json', 'user-role.json']);
    expect(config.readUserRole()).toBe('user');
  });
});

describe('API targets', () => {
  // Target words are a set of their own: `prod` is accepted here though it is no channel word,
  // while the channel `testing` is no target.
  it.each([
    ['prod', 'stable'],
    [' Production ', 'stable'],
    ['DEVELOPMENT', 'dev'],
    ['rc', 'rc'],
    ['dev', 'dev'],
    ['testing', ''],
    [undefined, ''],
  ])('normalizeVeridaneApiTarget(%j) is %j', (value, expected) => {
    expect(normalizeVeridaneApiTarget(value)).toBe(expected);
  });

  // This takes a channel and not a target word, which is why `testing` is valid here. Both dev and
  // testing share the rc target, and an empty, unknown or missing channel selects stable.
  it.each([
    ['testing', 'rc'],
    ['dev', 'rc'],
    [' RC ', 'rc'],
    ['production', 'stable'],
    ['', 'stable'],
    ['nightly', 'stable'],
    [undefined, 'stable'],
  ])('channel %j selects %s', (releaseChannel, expected) => {
    expect(resolveVeridaneApiTarget({ releaseChannel })).toBe(expected);
  });

  it('looks entries up by target word and falls back to stable', () => {
    const { config } = makeConfig();
    expect(config.getVeridaneApiTargetConfig('production')).toMatchObject({
      environment: 'prod',
      label: 'Production',
    });
    // The dev entry differs from rc only in its label; environment and router URL are the same.
    expect(config.getVeridaneApiTargetConfig('dev')).toEqual({
      environment: 'rc',
      label: 'Dev',
      gqlUrl: VERIDANE_API_TARGETS.rc.gqlUrl,
    });
    expect(config.getVeridaneApiTargetConfig('rc').label).toBe('RC');
    // `toBe` asks for the same object, so the fallback is the stable entry itself and not a copy.
    expect(config.getVeridaneApiTargetConfig('bogus')).toBe(VERIDANE_API_TARGETS.stable);
    expect(config.getVeridaneApiTargetConfig(undefined)).toBe(VERIDANE_API_TARGETS.stable);
    for (const entry of Object.values(VERIDANE_API_TARGETS)) {
      expect(entry.gqlUrl).toMatch(/^https:\/\/[^/]+\/services\/i\/graphql-router-lumetra-plugins$/);
    }
    // With equal URLs the rc, dev and testing channels would reach the production router.
    expect(VERIDANE_API_TARGETS.stable.gqlUrl).not.toBe(VERIDANE_API_TARGETS.rc.gqlUrl);
  });

  it('takes the router URLs from the settings', () => {
    // Built directly because `makeConfig` has no way to pass settings.
    const config = createConfig({
      platform: 'linux',
      env: {},
      settings: { productionGraphqlUrl: 'https://p.test/g', rcGraphqlUrl: 'https://r.test/g' },
    });
    expect(config.getVeridaneApiTargetConfig('stable').gqlUrl).toBe('https://p.test/g');
    // There is no separate dev URL in the settings: dev follows the rc one.
    expect(config.getVeridaneApiTargetConfig('dev').gqlUrl).toBe('https://r.test/g');
  });
});
