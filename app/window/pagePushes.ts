import type { Logger } from '../shared/logger.js';
import { toErrorDetails } from '../shared/errorDetails.js';

// Each status goes to the page on its own, so one failing push never keeps the others back.
export function pushStatusesToPage(log: Logger, pushes: Record<string, () => void>): void {
  for (const [what, push] of Object.entries(pushes)) {
    try {
      push();
    } catch (error) {
      log.warn(`[Hubrion] Failed to push the ${what} status to the window:`, toErrorDetails(error));
    }
  }
}
