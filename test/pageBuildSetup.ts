// Vitest global set-up: the tests that show the real page in Chromium need its build,
// made once per run and only when stale.
import { ensurePageBuild } from '../dev/scripts/pageBuild.js';

export default async function setup(): Promise<void> {
  await ensurePageBuild();
}
