// The settings that let tests drive the program: a remote control on standard input,
// scripted dialog answers, another platform's update road and a program that runs its
// installers, a shutdown step that hangs, the bridge's ring of ports, the page the window
// shows, the console in unit tests. They are read here and nowhere else.
//
// A packaged run takes none of them from its environment, so a shipped program opens no
// test door whatever its environment holds; it says once which ones it ignored. A test
// harness that runs the packaged road loads code of its own into the process first and
// hands its switches over in the process itself (`HANDED_TEST_SWITCHES`).

const PREFIX = 'HUBRION_TEST_';
const PAGE_ROOT = 'HUBRION_WINDOW_PAGE_ROOT';

/** Where a harness's own code, loaded before the program, leaves the switches it hands over. */
export const HANDED_TEST_SWITCHES = Symbol.for('hubrion.handedTestSwitches');

type SwitchSource = Readonly<Record<string, string | undefined>>;

export interface TestSwitches {
  /** The remote control on standard input. */
  readonly control: boolean;
  /** Labels of the buttons the message boxes answer with, in turn. */
  readonly dialogAnswers: readonly string[];
  /** The operating system whose update road the updaters take instead of this one's. */
  readonly updatePlatform: NodeJS.Platform | null;
  /** The program that starts downloaded installers this machine cannot run. */
  readonly installerRunner: string | undefined;
  /** A shutdown step that never finishes, so that the watchdog must end the process. */
  readonly hangShutdownStep: boolean;
  /** The first port of the bridge's ring (0: one port the system picks). */
  readonly bridgePortBase: string | undefined;
  /** The folder of the page the window shows. */
  readonly windowPageRoot: string | undefined;
}

export const NO_TEST_SWITCHES: TestSwitches = Object.freeze({
  control: false,
  dialogAnswers: Object.freeze([]),
  updatePlatform: null,
  installerRunner: undefined,
  hangShutdownStep: false,
  bridgePortBase: undefined,
  windowPageRoot: undefined,
});

const isSet = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

/** The test switches set in `env`, by name. */
export function testSwitchNamesIn(env: SwitchSource): string[] {
  return Object.keys(env)
    .filter((name) => (name.startsWith(PREFIX) || name === PAGE_ROOT) && isSet(env[name]))
    .sort();
}

function switchesFrom(source: SwitchSource): TestSwitches {
  const platform = source[`${PREFIX}UPDATE_PLATFORM`]?.trim();
  return {
    control: source[`${PREFIX}CONTROL`] === '1',
    dialogAnswers: (source[`${PREFIX}DIALOG_ANSWERS`] ?? '').split(',').filter((label) => label !== ''),
    updatePlatform: platform === 'win32' || platform === 'darwin' || platform === 'linux' ? platform : null,
    installerRunner: source[`${PREFIX}INSTALLER_RUNNER`]?.trim() || undefined,
    hangShutdownStep: source[`${PREFIX}HANG_SHUTDOWN_STEP`] === '1',
    bridgePortBase: source[`${PREFIX}BRIDGE_PORT_BASE`],
    windowPageRoot: source[PAGE_ROOT] || undefined,
  };
}

function handedSwitches(): SwitchSource | null {
  const handed: unknown = (globalThis as Record<symbol, unknown>)[HANDED_TEST_SWITCHES];
  return typeof handed === 'object' && handed !== null ? (handed as SwitchSource) : null;
}

/**
 * The switches of this run: a development run's from its environment; a packaged run's
 * only from a harness in the process, its environment's ignored with one warning line.
 */
export function readTestSwitches(
  env: SwitchSource,
  run: { packaged: boolean; warn: (line: string) => void },
): TestSwitches {
  if (!run.packaged) return switchesFrom(env);
  const handed = handedSwitches();
  if (handed !== null) return switchesFrom(handed);
  const ignored = testSwitchNamesIn(env);
  if (ignored.length > 0)
    run.warn(`[Hubrion] Packaged run: ignoring the test settings ${ignored.join(', ')}`);
  return NO_TEST_SWITCHES;
}

/** Whether the unit tests asked for the program's console lines. */
export const consoleLogSwitchedOn = (env: SwitchSource): boolean => env[`${PREFIX}CONSOLE_LOG`] === '1';
