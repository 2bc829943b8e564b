import { pageConsole } from './pageConsole';

/**
 * The page's one way to fire and forget: `work` starts now and nobody waits for it. Its
 * failure, thrown or asynchronous, becomes one console line with `failureMessage`, or is
 * dropped without one (a send whose fresh records arrive by push anyway).
 */
export function runDetached(failureMessage: string | null, work: () => unknown): void {
  const report = (error: unknown) => {
    if (failureMessage !== null) pageConsole.error(failureMessage, error);
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
