// Sideload documents: a copy of a template presentation or workbook whose embedded
// web-extension part names the registered add-in by id and version, so that Office
// opens it with the add-in's taskpane. Stamping never fails a launch: every problem
// gives no document and the launch goes on plainly.
//
// The work happens in a private folder made by mkdtemp inside the system temporary
// folder; the finished document is then created exclusively under its final name, so
// nothing in the shared temporary folder is ever deleted or overwritten by name.

import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeUnsafeEntry, findUnsafeExtractedEntry } from '../components/archiveSafety.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { spawnFailure, type SpawnOptions, type SpawnResult } from '../shared/processUtils.js';
import type { ManifestMetadata } from './addinIdentity.js';
import { writeFileAtomicSync } from '../shared/atomicFile.js';

export const SIDELOAD_PLACEHOLDER_ID = '00000000-0000-0000-0000-000000000000';
const SIDELOAD_PLACEHOLDER_VERSION = '1.0.0.0';
/** Packing a large deck on a slow disk takes a while; a tool that hangs must not hold the launch. */
const SIDELOAD_TOOL_TIMEOUT_MS = 120000;

type SideloadHost = 'powerpoint' | 'excel';

interface SideloadDocumentConfig {
  internalWebExtensionPath: string;
  outputExtension: string;
  appLabel: 'PowerPoint' | 'Excel';
}

const SIDELOAD_DOCUMENT_CONFIG: Readonly<Record<SideloadHost, SideloadDocumentConfig>> = Object.freeze({
  powerpoint: Object.freeze({
    internalWebExtensionPath: 'ppt/webextensions/webextension.xml',
    outputExtension: '.pptx',
    appLabel: 'PowerPoint' as const,
  }),
  excel: Object.freeze({
    internalWebExtensionPath: 'xl/webextensions/webextension.xml',
    outputExtension: '.xlsx',
    appLabel: 'Excel' as const,
  }),
});

export function getSideloadDocumentConfig(host: unknown): SideloadDocumentConfig | null {
  const word = typeof host === 'string' ? host.toLowerCase() : '';
  return word === 'powerpoint' || word === 'excel' ? SIDELOAD_DOCUMENT_CONFIG[word] : null;
}

export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
) => Promise<SpawnResult>;

type StampLog = Pick<Logger, 'info' | 'warn'>;

interface SideloadDocumentOptions {
  runner: ToolRunner;
  fs?: typeof nodeFs;
  tmpdir?: () => string;
  platform?: string;
  log: StampLog;
  getOfficeSideloadTemplatePathImpl?: (host: string, isDev: boolean) => string | null;
  sevenZipPath?: string | null;
  templateOverridePath?: string | null;
  now?: () => number;
  random?: () => number;
  timeoutMs?: number;
}

/** Runs a tool directly (never through a shell); a non-zero exit, a failed start or the limit fails. */
export async function runTool(
  runner: ToolRunner,
  command: string,
  args: readonly string[],
  options: { cwd?: string; timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? SIDELOAD_TOOL_TIMEOUT_MS;
  const result = await runner(command, args, { cwd: options.cwd, timeoutMs, windowsHide: true });
  const failure = spawnFailure(result, path.basename(command), timeoutMs);
  if (failure) throw failure;
}

/** Time in ms, a hyphen and six random base-36 characters. */
function makeSideloadUniqueId(now: () => number = Date.now, random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `${now()}-${suffix}`;
}

/** Plain text replacement, the id first; no pattern syntax. */
function stampWebExtensionPart(text: string, metadata: { id: string; version: string }): string {
  return text
    .split(SIDELOAD_PLACEHOLDER_ID)
    .join(metadata.id)
    .split(SIDELOAD_PLACEHOLDER_VERSION)
    .join(metadata.version);
}

interface StampPlan {
  host: SideloadHost;
  config: SideloadDocumentConfig;
  templatePath: string;
  outputPath: string;
  uniqueId: string;
  id: string;
  version: string;
}

interface StampTools {
  unpack(plan: StampPlan, packageFolder: string): Promise<void>;
  pack(packageFolder: string, packedPath: string): Promise<void>;
}

async function stampInStaging(
  plan: StampPlan,
  staging: string,
  tools: StampTools,
  options: SideloadDocumentOptions,
  tag: string,
): Promise<string | null> {
  const fs = options.fs ?? nodeFs;
  const packageFolder = path.join(staging, 'package');
  await fs.promises.mkdir(packageFolder);
  await tools.unpack(plan, packageFolder);
  // A link in the template would have the stamp written, and the packer read, outside the staging folder.
  const unsafe = await findUnsafeExtractedEntry(packageFolder);
  if (unsafe) throw new Error(describeUnsafeEntry(path.basename(plan.templatePath), unsafe));
  const part = path.join(packageFolder, ...plan.config.internalWebExtensionPath.split('/'));
  if (!fs.existsSync(part)) {
    options.log.warn(
      `[${tag}] WebExtension placeholder missing at`,
      part,
      'source file likely has numbered webextensions. Falling back.',
    );
    return null;
  }
  const text = await fs.promises.readFile(part, 'utf8');
  writeFileAtomicSync(part, stampWebExtensionPart(text, plan), fs);
  const packed = path.join(staging, `packed${plan.config.outputExtension}`);
  await tools.pack(packageFolder, packed);
  // Created exclusively: a file already at the name is never replaced or followed.
  await fs.promises.copyFile(packed, plan.outputPath, fs.constants.COPYFILE_EXCL);
  return plan.outputPath;
}

export async function generateSideloadDocument(
  target: unknown,
  metadata: ManifestMetadata | null | undefined,
  isDev: boolean,
  options: SideloadDocumentOptions,
): Promise<string | null> {
  const host = typeof target === 'string' ? target.toLowerCase() : '';
  const config = getSideloadDocumentConfig(host);
  if (!config || !metadata?.id || !metadata.version) return null;
  const fs = options.fs ?? nodeFs;
  const { log } = options;

  const templatePath =
    options.templateOverridePath ?? options.getOfficeSideloadTemplatePathImpl?.(host, isDev) ?? null;
  const templateExists = templatePath !== null && fs.existsSync(templatePath);
  log.info('[Office:stamp] templatePath=', templatePath, { exists: templateExists, isDev });
  if (!templatePath || !templateExists) {
    log.warn('[Office:stamp] No template found; skipping sideload document');
    return null;
  }

  const tmp = (options.tmpdir ?? os.tmpdir)();
  const uniqueId = makeSideloadUniqueId(options.now, options.random);
  const plan: StampPlan = {
    host: host as SideloadHost,
    config,
    templatePath,
    outputPath: path.join(tmp, `Veridane-${config.appLabel}-${uniqueId}${config.outputExtension}`),
    uniqueId,
    id: metadata.id,
    version: metadata.version,
  };
  const runner = options.runner;
  const limit = { timeoutMs: options.timeoutMs };
  const windows = options.platform === 'win32';
  const tag = windows ? 'Office:stamp.win' : 'Office:stamp.posix';
  const sevenZip = options.sevenZipPath;
  const tools: StampTools = windows
    ? {
        unpack: (p, folder) =>
          runTool(runner, sevenZip!, ['x', '-y', '-bso0', '-bsp0', `-o${folder}`, p.templatePath], limit),
        pack: (folder, packed) =>
          runTool(runner, sevenZip!, ['a', '-tzip', '-y', '-bso0', '-bsp0', packed, '.'], {
            ...limit,
            cwd: folder,
          }),
      }
    : {
        unpack: (p, folder) => runTool(runner, 'unzip', ['-qq', p.templatePath, '-d', folder], limit),
        pack: (folder, packed) => runTool(runner, 'zip', ['-qr', packed, '.'], { ...limit, cwd: folder }),
      };

  const startedAt = Date.now();
  const stagingPrefix = path.join(tmp, `lumetra-sideload-${host}-${uniqueId}-`);
  let staging: string | null = null;
  if (!windows) {
    // Off Windows a staging folder that cannot be made fails the attempt; the launcher falls back.
    staging = await fs.promises.mkdtemp(stagingPrefix);
  }
  log.info(`[${tag}] START template=${templatePath} output=${plan.outputPath}`);
  try {
    if (windows) {
      if (!sevenZip) throw new Error('7-Zip (7za) is not available');
      staging = await fs.promises.mkdtemp(stagingPrefix);
    }
    const output = await stampInStaging(plan, staging!, tools, options, tag);
    if (output) {
      log.info(`[${tag}] DONE`, { elapsedMs: Date.now() - startedAt, outputExists: fs.existsSync(output) });
    }
    return output;
  } catch (error) {
    log.warn(`[${tag}] FAIL`, {
      elapsedMs: Date.now() - startedAt,
      templatePath,
      error: errorMessage(error),
    });
    return null;
  } finally {
    if (staging) {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
