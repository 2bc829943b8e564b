import { pageConsole } from './pageConsole';

/** Fire-and-forget work of the page: its failure becomes one console line. */
export function runDetached(failureMessage: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => pageConsole.error(failureMessage, error));
}
