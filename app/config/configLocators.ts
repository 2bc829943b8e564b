// Where the shipped files are: add-in manifests, Office templates, tutorial
// decks and the backend sources, in a checkout or in the installed program.

import fs from 'node:fs';
import path from 'node:path';
import { firstExistingPath, hasOwn, type ConfigContext } from './configContext.js';
import { normalizeChannelName, type ReleaseChannel } from './configChannel.js';
import type { InstallScopeCache } from './configInstallScope.js';
import { asText } from './updatePolicy.js';
import type { OfficeTarget } from '../contract/configRecords.js';
export type { OfficeTarget } from '../contract/configRecords.js';

const OFFICE_TEMPLATES_BUNDLE_SUBDIR = 'Office Templates';

/** What the build copies into the Office Templates folder; the program itself never reads it. */
export const BUNDLED_OFFICE_TEMPLATE_FILES: readonly string[] = Object.freeze([
  'PowerPointPresentationWithTaskPane.pptx',
  'ExcelWorkbookWithTaskPane.xlsx',
  'LumetraTutorial.pptx',
  'LumetraTutorial.original.pptx',
  'LumetraExcelTutorial.xlsx',
  'LumetraExcelTutorial.original.xlsx',
  'CalderonIndustries-AnnualReport-FY2023.pdf',
  'CalderonIndustries-QuarterlyReport-Q1-FY2024.pdf',
  'CalderonIndustries-QuarterlyReport-Q2-FY2024.pdf',
  'CalderonIndustries-CurrentReport-Earnings.pdf',
  'HarborlineCapital-OfferingMemorandum.pdf',
  'CalderonIndustries-RevenueBuild.xlsx',
  'LumetraPresentationStyle.pptx',
]);

export const LUMETRA_TUTORIAL_REGISTRY: Readonly<Record<OfficeTarget, Readonly<Record<string, string>>>> =
  Object.freeze({
    powerpoint: Object.freeze({ 'powerpoint-onboarding-v1': 'LumetraTutorial.pptx' }),
    excel: Object.freeze({ 'excel-onboarding-v1': 'LumetraExcelTutorial.xlsx' }),
  });

export const WEF_DEVELOPER_REGISTRY_KEY =
  'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Office\\16.0\\Wef\\Developer';

const SIDELOAD_TEMPLATE_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'PowerPointPresentationWithTaskPane.pptx',
  excel: 'ExcelWorkbookWithTaskPane.xlsx',
});

const MAC_OFFICE_CONTAINER_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'com.microsoft.Powerpoint',
  excel: 'com.microsoft.Excel',
});

/** The Office add-in developer-settings package, whose templates a checkout may provide. */
const DEV_SETTINGS_PACKAGE = 'office-addin-dev-settings';

/** Hosts are named by lower-cased target words; a target with blanks is no target. */
function toOfficeTarget(target: unknown): OfficeTarget | null {
  if (typeof target !== 'string') return null;
  const word = target.toLowerCase();
  return word === 'powerpoint' || word === 'excel' ? word : null;
}

export interface Locators {
  getRepoRoot: () => string;
  getDevProgramRoot: () => string;
  getBundledManifestPath: (target: unknown, isDev?: boolean, channel?: unknown) => string | null;
  getMachineManifestPath: (target: unknown) => string | null;
  readFrontendUrlFromManifest: (manifestPath: string | null | undefined) => string | null;
  getTemplateFileByName: (fileName: unknown, isDev?: boolean) => string | null;
  getOfficeTemplatesBundleDir: (isDev?: boolean) => string | null;
  getOfficeSideloadTemplatePath: (target: unknown, isDev?: boolean) => string | null;
  getTutorialDeckTemplatePath: (target: unknown, tutorialId: unknown, isDev?: boolean) => string | null;
  getTutorialOriginalDeckPath: (target: unknown, tutorialId: unknown, isDev?: boolean) => string | null;
  getBundledServicesRoot: () => string | null;
  getMacWefFolder: (target: unknown) => string | null;
}

export function createLocators(ctx: ConfigContext, scope: InstallScopeCache): Locators {
  const { homedir, repoRoot, cwd, p, resources, devFlag } = ctx;
  const { getInstallScopeMarker } = scope;

  function devManifestCandidates(target: OfficeTarget, channel: ReleaseChannel): string[] {
    const generated = path.join(locators.getDevProgramRoot(), 'build-generated');
    if (target === 'powerpoint') {
      const pkg = path.join(repoRoot, 'packages', 'ppt-addin');
      return [
        path.join(pkg, 'manifest.xml'),
        path.join(generated, 'ppt-addin', `manifest-ppt.${channel}.xml`),
        path.join(generated, 'ppt-addin', 'manifest-ppt.xml'),
        path.join(pkg, 'manifest-ppt.xml'),
        path.join(pkg, 'manifest-production.xml'),
      ];
    }
    const pkg = path.join(repoRoot, 'packages', 'excel-addin');
    return [
      path.join(pkg, 'manifest.xml'),
      path.join(generated, 'excel-addin', `manifest-excel.${channel}.xml`),
      path.join(generated, 'excel-addin', 'manifest-excel.xml'),
      path.join(pkg, 'manifest-excel.xml'),
    ];
  }

  function packagedManifestCandidates(
    folder: string,
    target: OfficeTarget,
    channel: ReleaseChannel,
  ): string[] {
    if (target === 'powerpoint') {
      const dir = path.join(folder, 'Lumetra Ppt Add-In');
      return [
        path.join(dir, `manifest-ppt.${channel}.xml`),
        path.join(dir, 'manifest-ppt.xml'),
        path.join(dir, 'manifest-production.xml'),
      ];
    }
    const dir = path.join(folder, 'Lumetra Excel Add-In');
    return [path.join(dir, `manifest-excel.${channel}.xml`), path.join(dir, 'manifest-excel.xml')];
  }

  /** A plain file name of the templates folder; anything that could step out of it is no template. */
  const isPlainFileName = (name: string): boolean =>
    name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');

  const locators = {
    getRepoRoot: (): string => repoRoot,

    /** The program folder of the checkout. */
    getDevProgramRoot: (): string => path.join(repoRoot, 'apps', 'hubrion'),

    getBundledManifestPath: (target: unknown, isDev?: boolean, channel?: unknown): string | null => {
      const host = toOfficeTarget(target);
      if (!host) return null;
      const normalized = normalizeChannelName(channel) || 'stable';
      if (devFlag(isDev)) return firstExistingPath(devManifestCandidates(host, normalized));
      const folder = resources();
      return folder ? firstExistingPath(packagedManifestCandidates(folder, host, normalized)) : null;
    },

    /** The installer's own path, so the Windows registration never flips between two copies. */
    getMachineManifestPath: (target: unknown): string | null => {
      const marker = getInstallScopeMarker();
      if (!marker) return null;
      const isExcel = asText(target).trim().toLowerCase() === 'excel';
      const value = isExcel ? marker.manifestPathExcel : marker.manifestPathPpt;
      const trimmed = typeof value === 'string' ? value.trim() : '';
      return trimmed === '' ? null : trimmed;
    },

    readFrontendUrlFromManifest: (manifestPath: string | null | undefined): string | null => {
      if (!manifestPath) return null;
      try {
        if (!fs.existsSync(manifestPath)) return null;
        const text = fs.readFileSync(manifestPath, 'utf8');
        const match = /<SourceLocation\s+DefaultValue="([^"]+)"/i.exec(text);
        return match ? match[1] : null;
      } catch {
        return null;
      }
    },

    getTemplateFileByName: (fileName: unknown, isDev?: boolean): string | null => {
      if (typeof fileName !== 'string' || fileName === '' || !isPlainFileName(fileName)) return null;
      if (devFlag(isDev)) {
        return firstExistingPath([
          path.join(repoRoot, 'apps', 'hubrion', 'templates', fileName),
          path.join(repoRoot, 'node_modules', DEV_SETTINGS_PACKAGE, 'templates', fileName),
          path.join(cwd(), 'node_modules', DEV_SETTINGS_PACKAGE, 'templates', fileName),
        ]);
      }
      const folder = resources();
      return folder ? firstExistingPath([path.join(folder, OFFICE_TEMPLATES_BUNDLE_SUBDIR, fileName)]) : null;
    },

    /** Existence is not tested here: backend supervision checks before handing it on. */
    getOfficeTemplatesBundleDir: (isDev?: boolean): string | null => {
      if (devFlag(isDev)) return path.join(repoRoot, 'apps', 'hubrion', 'templates');
      const folder = resources();
      return folder ? path.join(folder, OFFICE_TEMPLATES_BUNDLE_SUBDIR) : null;
    },

    getOfficeSideloadTemplatePath: (target: unknown, isDev?: boolean): string | null => {
      const host = toOfficeTarget(target);
      return host ? locators.getTemplateFileByName(SIDELOAD_TEMPLATE_BY_TARGET[host], isDev) : null;
    },

    getTutorialDeckTemplatePath: (target: unknown, tutorialId: unknown, isDev?: boolean): string | null => {
      const host = toOfficeTarget(target);
      if (!host || typeof tutorialId !== 'string') return null;
      const row = LUMETRA_TUTORIAL_REGISTRY[host];
      return hasOwn(row, tutorialId) ? locators.getTemplateFileByName(row[tutorialId], isDev) : null;
    },

    getTutorialOriginalDeckPath: (target: unknown, tutorialId: unknown, isDev?: boolean): string | null => {
      const live = locators.getTutorialDeckTemplatePath(target, tutorialId, isDev);
      if (!live) return null;
      const ext = path.extname(live);
      const candidate = path.join(path.dirname(live), `${path.basename(live, ext)}.original${ext}`);
      return firstExistingPath([candidate]);
    },

    getBundledServicesRoot: (): string | null => {
      const folder = resources();
      return firstExistingPath([
        folder ? path.join(folder, 'backend-src') : null,
        folder ? path.join(folder, 'services') : null,
        path.join(repoRoot, 'services'),
      ]);
    },

    getMacWefFolder: (target: unknown): string | null => {
      const host = toOfficeTarget(target);
      if (!host) return null;
      return p.join(
        homedir(),
        'Library',
        'Containers',
        MAC_OFFICE_CONTAINER_BY_TARGET[host],
        'Data',
        'Documents',
        'wef',
      );
    },
  };
  return locators;
}
