// Registering the add-in again, for one host (Guides) or for both (Diagnostics). A host
// whose registration IT owns is skipped; a host that macOS keeps out of its Office
// folder opens the Full Disk Access guide instead of a toast.

import { isContainerAccessDenied } from '../dialogs/fixAddinModel';
import { FULL_DISK_ACCESS_MESSAGE, HOST_LABELS, joinLabels, type HostId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import { appName, reportingErrors, shownMessage, whileRunning } from './actionSteps';
import type { ShellHandle } from './shellHandle';

export interface RegistrationOutcomes {
  registered: HostId[];
  /** Every host not registered, an absent answer included. */
  failed: HostId[];
  /** The failed hosts whose Office container macOS keeps from the program. */
  accessDenied: HostId[];
}

/** What a registration or launch answer says of the registration; absent when none came. */
export type RegistrationAnswer =
  { success: boolean; installed?: boolean; code?: string; message?: string } | null | undefined;

/**
 * A registration counts only when the answer says the add-in is in place: an answer
 * with `success` whose `installed` is false (the registry write refused on an
 * IT-managed installation) registered nothing.
 */
const registered = (answer: RegistrationAnswer): boolean =>
  answer?.success === true && answer.installed !== false;

export function partitionRegistrationOutcomes(
  pairs: readonly (readonly [HostId, RegistrationAnswer])[],
): RegistrationOutcomes {
  const outcomes: RegistrationOutcomes = { registered: [], failed: [], accessDenied: [] };
  for (const [host, answer] of pairs) {
    if (registered(answer)) {
      outcomes.registered.push(host);
      continue;
    }
    outcomes.failed.push(host);
    if (isContainerAccessDenied(answer)) outcomes.accessDenied.push(host);
  }
  return outcomes;
}

const IT_SKIPPED_TEXT =
  'Your IT team manages this add-in through Microsoft 365 Admin Center, so Hubrion skipped it.';

const names = (hosts: readonly HostId[]): string => hosts.map((host) => HOST_LABELS[host]).join(' and ');

/** "<names> is managed by IT and was skipped.", or "are … were" for more than one. */
export function skippedSentence(skippedNames: readonly string[]): string {
  return skippedNames.length === 1
    ? `${skippedNames[0]} is managed by IT and was skipped.`
    : `${joinLabels(skippedNames)} are managed by IT and were skipped.`;
}

export interface RegistrationActions {
  registerAddinAgain(host: HostId): Promise<void>;
  registerAllAddins(): Promise<void>;
}

export function createRegistrationActions(shell: ShellHandle): RegistrationActions {
  const { api } = shell;

  /** Tells the outcome as the last-action line and, when given a kind, as a toast too. */
  const tell = (kind: 'info' | 'success' | 'warning' | 'error' | null, text: string) => {
    shell.dispatch({ type: 'action-result', text });
    if (kind !== null) shell.showToast(kind, text);
  };

  /** Sends the registration the host's entry calls for: again when installed, else the first. */
  const register = (host: HostId) =>
    shell.getState().sideloadStatuses[host].installed ? api.resideloadApp(host) : api.sideloadApp(host);

  async function registerAddinAgain(host: HostId): Promise<void> {
    const app = appName(host);
    const failureText = `Couldn't register the ${app} add-in. Try again.`;
    shell.dispatch({ type: 'action-started', action: `register:${host}` });
    try {
      await reportingErrors(shell, failureText, async () => {
        const entry = shell.getState().sideloadStatuses[host];
        if (entry.localRegistrationBlocked === true) {
          tell('info', shownMessage(entry.message) ?? IT_SKIPPED_TEXT);
          return;
        }
        const answer = await register(host);
        await shell.refreshSideloadStatuses();
        const outcome = partitionRegistrationOutcomes([[host, answer]]);
        if (outcome.failed.length > 0) {
          pageConsole.warn(
            `[Hubrion] ${app} add-in registration did not complete:`,
            shownMessage(answer.message),
          );
          if (outcome.accessDenied.length > 0) {
            tell(null, FULL_DISK_ACCESS_MESSAGE);
            shell.openFullDiskAccessGuide([host]);
          } else {
            tell('error', shownMessage(answer.message) ?? failureText);
          }
          return;
        }
        tell(
          'success',
          shownMessage(answer.message) ??
            (entry.installed ? `Registered the ${app} add-in again.` : `Registered the ${app} add-in.`),
        );
      });
    } finally {
      shell.dispatch({ type: 'action-ended', action: `register:${host}` });
    }
  }

  async function registerAllAddins(): Promise<void> {
    await whileRunning(shell, 'register-all', () =>
      reportingErrors(shell, "Couldn't register the add-in. Try again.", async () => {
        const skipped: string[] = [];
        const pairs: [HostId, RegistrationAnswer][] = [];
        // One after the other, never together.
        for (const host of ['powerpoint', 'excel'] as const) {
          if (shell.getState().sideloadStatuses[host].localRegistrationBlocked === true) {
            skipped.push(HOST_LABELS[host]);
            continue;
          }
          const answer = await register(host);
          if (!registered(answer))
            pageConsole.warn(
              `[Hubrion] ${appName(host)} add-in registration did not complete:`,
              shownMessage(answer.message),
            );
          pairs.push([host, answer]);
        }
        await shell.refreshSideloadStatuses();
        const outcome = partitionRegistrationOutcomes(pairs);
        const registeredSentence = `Registered the ${names(outcome.registered)} add-in again.`;

        if (outcome.failed.length > 0) {
          const otherFailures = outcome.failed.filter((host) => !outcome.accessDenied.includes(host));
          const sentences: string[] = [];
          if (outcome.registered.length > 0) sentences.push(registeredSentence);
          if (otherFailures.length > 0)
            sentences.push(`Couldn't register the ${names(otherFailures)} add-in. Try again.`);
          if (outcome.accessDenied.length > 0)
            sentences.push(
              `Couldn't register the ${names(outcome.accessDenied)} add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
            );
          const toast = outcome.registered.length > 0 ? 'warning' : otherFailures.length > 0 ? 'error' : null;
          tell(toast, sentences.join(' '));
          if (outcome.accessDenied.length > 0) shell.openFullDiskAccessGuide(outcome.accessDenied);
          return;
        }
        if (outcome.registered.length === 0) {
          tell('info', IT_SKIPPED_TEXT);
          return;
        }
        tell(
          'success',
          skipped.length > 0 ? `${registeredSentence} ${skippedSentence(skipped)}` : registeredSentence,
        );
      }),
    );
  }

  return { registerAddinAgain, registerAllAddins };
}
