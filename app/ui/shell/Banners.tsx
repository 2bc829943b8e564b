// The two banners above the current page: the component installation failure, and the
// macOS Full Disk Access block.

import type { ReactNode } from 'react';
import { NoticeBanner } from '../kit/NoticeBanner';
import type { ShownComponentStatus } from '../models/defaultRecords';
import {
  buildInstallScopeModel,
  canRepairComponentsLocally,
  REINSTALL_ACTION_LABEL,
} from '../models/installScopeModel';
import type { SettingsPayload } from '../models/records';
import { UPDATE_TEXTS } from '../models/updateTexts';
import { fullDiskAccessBlockingSentence, type HostId } from '../models/windowTexts';

/**
 * Stands in as the banner title when the status carries no message.
 */
export const COMPONENT_FAILURE_TITLE = 'Component installation failed';

/** The host of the publishing server the components come from, when the status names it. */
export function publishingHost(status: ShownComponentStatus): string | null {
  // new URL throws on a malformed address, and the catch turns that into null. An address that
  // parses but has no host also gives null, so callers have one "unknown" case to handle.
  try {
    return status.manifestUrl ? new URL(status.manifestUrl).hostname || null : null;
  } catch {
    return null;
  }
}

/** The text with each occurrence of `word` emphasised. */
function emphasise(text: string, word: string | null): ReactNode {
  // An empty word must stop here too: every text includes it, and splitting on it would cut the
  // text into single characters.
  if (!word || !text.includes(word)) return text;
  const parts = text.split(word);
  // Puts the word back in front of each part but the first. 'ENOTFOUND cdn.example.test' splits
  // into 'ENOTFOUND ' and an empty part, which gives the text followed by one emphasised host.
  return parts.flatMap((part, index) => (index === 0 ? [part] : [<strong key={index}>{word}</strong>, part]));
}

/**
 * Gives the first line that is not blank, trimmed, or an empty string if there is none: '\n
 * EACCES: permission denied\nmore' becomes 'EACCES: permission denied'.
 */
const firstLine = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '') ?? '';

/**
 * A failed phase alone is not enough: the banner needs an error text, and once acted on it stays
 * hidden whatever the status says.
 */
export function shouldShowComponentBanner(status: ShownComponentStatus, actedOn: boolean): boolean {
  return (
    !actedOn && status.phase === 'failed' && typeof status.lastError === 'string' && status.lastError !== ''
  );
}

export function ComponentErrorBanner({
  status,
  settings,
  showTechnicalDetails,
  onReinstall,
  onRestart,
}: {
  status: ShownComponentStatus;
  settings: SettingsPayload | null;
  showTechnicalDetails: boolean;
  onReinstall: () => void;
  onRestart: () => void;
}) {
  const host = publishingHost(status);
  const kind = status.lastErrorKind;
  // The raw error line shows for a network failure or when technical details are on. That test
  // comes first, so an internal role sees the real filesystem error instead of the plain sentence.
  const firstPoint =
    kind === 'network' || showTechnicalDetails
      ? emphasise(firstLine(status.lastError ?? ''), host)
      : kind === 'filesystem'
        ? "Hubrion couldn't save some of its files."
        : "Hubrion couldn't install some of its components.";
  // The install scope decides the second point: if the components can be repaired locally it
  // offers the reinstall button, otherwise it sends the user to the administrator. The restart
  // button is in both.
  const model = buildInstallScopeModel(status, settings?.installScope, settings?.componentsDataPath);
  // The click handler is wrapped so that the callback runs without the mouse event as an argument.
  const link = (label: string, onClick: () => void) => (
    <button type="button" className="banner-link" onClick={() => onClick()}>
      {label}
    </button>
  );
  const restart = link(UPDATE_TEXTS.restartAction, onRestart);
  let secondPoint: ReactNode;
  if (canRepairComponentsLocally(model)) {
    const ask =
      kind === 'filesystem' ? (
        <>
          Antivirus or security software may be blocking Hubrion&apos;s files. Ask IT to allow the{' '}
          <strong>LumetraHubrion</strong> folder (under AppData\Local), then
        </>
      ) : (
        <>
          Ask IT to ensure <strong>{host ?? 'the component server'}</strong> is not blocked for desktop
          applications (not just browsers), then
        </>
      );
    secondPoint = (
      <>
        {ask} {link(REINSTALL_ACTION_LABEL, onReinstall)} and {restart}.
      </>
    );
  } else {
    secondPoint = (
      <>
        Ask your IT administrator to re-run the Veridane Hubrion installer on this computer, then {restart}.
      </>
    );
  }
  return (
    <NoticeBanner
      variant="error"
      title={status.message || COMPONENT_FAILURE_TITLE}
      className="component-error-banner"
    >
      <ul className="banner-points">
        <li>{firstPoint}</li>
        <li>{secondPoint}</li>
      </ul>
    </NoticeBanner>
  );
}

/**
 * Keeps no state of its own: the caller decides whether it shows and remembers a dismissal for the
 * given set of hosts.
 */
export function FullDiskAccessBanner({
  hosts,
  onShowGuide,
  onDismiss,
}: {
  hosts: readonly HostId[];
  onShowGuide: () => void;
  onDismiss: () => void;
}) {
  return (
    <NoticeBanner
      variant="warning"
      title="Turn on Full Disk Access"
      onDismiss={onDismiss}
      actions={[
        { id: 'full-disk-access-guide', label: 'Show me how', tone: 'primary', onClick: onShowGuide },
      ]}
    >
      {fullDiskAccessBlockingSentence(hosts)}
    </NoticeBanner>
  );
}
