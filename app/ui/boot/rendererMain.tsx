// The root render of the main module and its marks.

import { createRoot } from 'react-dom/client';
import { AppShell } from '../shell/AppShell';
import { sendPerformanceMark, type WindowApi } from '../windowApi';

export const ROOT_MISSING_MESSAGE = 'Renderer root element was not found.';

export function renderRoot(doc: Document, api: Pick<WindowApi, 'reportPerformanceMark'>): void {
  const container = doc.getElementById('root');
  if (!container) throw new Error(ROOT_MISSING_MESSAGE);
  sendPerformanceMark(api, 'renderer-entry');
  const root = createRoot(container);
  sendPerformanceMark(api, 'renderer-root-created');
  sendPerformanceMark(api, 'renderer-render-requested');
  // The first render replaces the page document's static layout.
  root.render(<AppShell />);
}
