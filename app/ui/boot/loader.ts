// The first script of the page: report the first start-up marks, let the static layout
// paint, then load the main module with its shared library bundle. A load that fails
// leaves a notice in place of the layout.

import { pageConsole } from '../pageConsole';
import { runDetached } from '../runDetached';

export const BOOT_FAILURE_TITLE = 'Hubrion UI failed to load';
export const BOOT_FAILURE_EXPLANATION =
  "The window's script bundle failed to load or run. Rebuild it with `npm run build` from the root of the source repository, then reopen the window.";

export interface LoaderScope {
  document: Document;
  windowBridge?: unknown;
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

export interface LoaderOptions {
  scope: LoaderScope;
  /** Loads and runs the main module (its shared library bundle comes with it). */
  importMain: () => Promise<unknown>;
}

function markFrom(scope: LoaderScope, name: string): void {
  const bridge = scope.windowBridge as { reportPerformanceMark?: unknown } | null | undefined;
  if (!bridge || typeof bridge.reportPerformanceMark !== 'function') return;
  // Marks never hold up the page.
  runDetached(null, () => (bridge.reportPerformanceMark as (mark: string) => unknown)(name));
}

function documentParsed(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function nextFrame(scope: LoaderScope): Promise<void> {
  return new Promise((resolve) => {
    if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(() => resolve());
    else scope.setTimeout(() => resolve(), 0);
  });
}

/** Replaces the root's content with the failure notice; the message is shown as text. */
export function showBootFailure(doc: Document, error: unknown): void {
  const root = doc.getElementById('root');
  if (!root) return;
  const message = error instanceof Error ? error.message : String(error);
  const notice = doc.createElement('div');
  notice.className = 'boot-failure';
  notice.setAttribute('role', 'alert');
  const title = doc.createElement('strong');
  title.textContent = BOOT_FAILURE_TITLE;
  const explanation = doc.createElement('p');
  explanation.textContent = BOOT_FAILURE_EXPLANATION;
  const detail = doc.createElement('pre');
  detail.style.whiteSpace = 'pre-wrap';
  detail.style.wordBreak = 'break-word';
  detail.textContent = message;
  notice.append(title, explanation, detail);
  root.replaceChildren(notice);
}

/** Never fails: a failure ends in the notice and one console line. */
export async function runBootstrapLoader({ scope, importMain }: LoaderOptions): Promise<void> {
  markFrom(scope, 'bootstrap-entry');
  try {
    await documentParsed(scope.document);
    await nextFrame(scope);
    markFrom(scope, 'bootstrap-import-start');
    await importMain();
  } catch (error) {
    pageConsole.error('[Hubrion] Failed to load renderer bundle:', error);
    showBootFailure(scope.document, error);
  }
}
