// The root view at boot: the shell's frame drawn as the page document draws it, with
// the start-up marks and the page-request subscription in place.

import { useEffect, useLayoutEffect, useState } from 'react';
import logoUrl from '../assets/lumetra-logo.png';
import { BetaBadge } from '../kit/BetaBadge';
import {
  GuidesPageSkeleton,
  HomePageSkeleton,
  UpdatePromptSkeleton,
  UpdatesPageSkeleton,
} from '../kit/skeletons';
import { isPageId, type PageId } from '../pages/pageIds';
import { runDetached } from '../runDetached';
import { createAuthBridge, installAuthBridge } from '../signIn/authBridge';
import { sendPerformanceMark, windowApi } from '../windowApi';

const SIDEBAR_ITEMS: readonly { id: PageId; label: string }[] = [
  { id: 'home', label: 'Home' },
  { id: 'guides', label: 'Guides' },
  { id: 'diagnostics', label: 'Diagnostics' },
  { id: 'updates', label: 'Updates' },
];

const PLACEHOLDERS: Partial<Record<PageId, () => React.JSX.Element>> = {
  home: HomePageSkeleton,
  guides: GuidesPageSkeleton,
  updates: UpdatesPageSkeleton,
  'update-lumetra': UpdatePromptSkeleton,
};

export const MOUNT_WORK_MARK = 'app-mount-work';

export function AppShell() {
  const [pageId, setPageId] = useState<PageId>('home');
  const [version, setVersion] = useState<string | null>(null);

  useLayoutEffect(() => {
    sendPerformanceMark(windowApi, 'app-layout-effect');
  }, []);

  // The main process drives the identity-provider sign-in through this object while the shell is shown.
  useEffect(() => installAuthBridge(createAuthBridge(windowApi)), []);

  useEffect(() => {
    let live = true;
    const unsubscribe = windowApi.onNavigatePage((page) => {
      if (isPageId(page)) setPageId(page);
    });
    sendPerformanceMark(windowApi, MOUNT_WORK_MARK);
    // Only now may the main process deliver a page request.
    sendPerformanceMark(windowApi, 'renderer-loaded');
    runDetached('[Hubrion] First status reads failed:', async () => {
      await Promise.allSettled([windowApi.getBackendStatus(), windowApi.getSideloadStatus()]);
      if (live) sendPerformanceMark(windowApi, 'full-ready');
    });
    windowApi.getAppVersion().then(
      (answer) => live && setVersion(String(answer)),
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const versionText = `v${version ?? '...'}`;
  const Placeholder = PLACEHOLDERS[pageId];
  return (
    <div className="app-shell">
      <header className="app-header">
        <img className="app-header-logo" src={logoUrl} alt="Veridane" width={22} height={22} />
        <span className="app-header-title">Veridane Hubrion</span>
        <BetaBadge />
        <span className="version-chip">{versionText}</span>
        <span className="app-header-spacer" />
        <span className="window-close-slot" />
      </header>
      <div className="app-body">
        <nav className="app-sidebar" aria-label="Pages">
          <ul className="sidebar-items">
            {SIDEBAR_ITEMS.map((item) => (
              <li
                key={item.id}
                className={item.id === pageId ? 'sidebar-item is-active' : 'sidebar-item'}
                aria-current={item.id === pageId ? 'page' : undefined}
              >
                {item.label}
              </li>
            ))}
          </ul>
          <div className="sidebar-footer">{versionText}</div>
        </nav>
        <main className="app-content">{Placeholder && <Placeholder />}</main>
      </div>
    </div>
  );
}
