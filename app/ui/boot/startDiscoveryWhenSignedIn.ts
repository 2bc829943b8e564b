// Discovery and the start event wait for a signed-in user: the status read at load and
// every pushed status go through one check. The run itself is shared while it is in
// flight, so two statuses never start two discoveries.

import { runDetached } from '../runDetached';
import type { WindowApi } from '../windowApi';

function hasSession(status: unknown): boolean {
  return (
    typeof status === 'object' && status !== null && (status as { hasSession?: unknown }).hasSession === true
  );
}

/** Lives as long as the page; gives back the removal of its subscription. */
export function startDiscoveryWhenSignedIn(
  api: Pick<WindowApi, 'getHubrionAuthStatus' | 'onHubrionAuthStatus'>,
  ensureDiscoveryAndStartTelemetry: () => Promise<boolean>,
): () => void {
  let succeeded = false;
  const check = (status: unknown) => {
    if (succeeded || !hasSession(status)) return;
    runDetached('[Hubrion] Discovery start failed:', async () => {
      if (await ensureDiscoveryAndStartTelemetry()) succeeded = true;
    });
  };
  api.getHubrionAuthStatus().then(check, () => undefined);
  return api.onHubrionAuthStatus(check);
}
