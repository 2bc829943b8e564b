// Updates: the shell update's state with the one primary update button, the release
// channel picker, the download progress, the components panel and the restart and
// reinstall rows. Loaded on first display; its only own state is the details fold.

import { useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { ActionButton } from '../kit/ActionButton';
import { NoticeBanner } from '../kit/NoticeBanner';
import {
  buildInstallScopeModel,
  describeIncompleteStore,
  REINSTALL_ACTION_LABEL,
  type InstallScopeModel,
} from '../models/installScopeModel';
import type { ShownComponentStatus, ShownUpdateStatus } from '../models/defaultRecords';
import { isInternalRole } from '../models/roleAndErrorHelpers';
import {
  getPrimaryUpdateButtonState,
  isInstallBlocked,
  type PrimaryUpdateButtonState,
} from '../models/updateStatusModel';
import { channelDisplayLabel, UPDATE_TEXTS } from '../models/updateTexts';
import type { UpdatePageProps } from './pageInputs';
import './updates.css';

/**
 * Used when updates are disabled and the status brings no message, or an empty one.
 */
const MANAGED_BY_IT_SENTENCE = 'Hubrion updates are managed by your IT administrator.';
/**
 * The policy line for managed components when the status has no policy message of its own.
 */
const COMPONENTS_MANAGED_SENTENCE =
  'Components are installed for every user on this computer and updated by your IT administrator.';

/** The bold sentence of the status row: the first rule that holds decides. */
export function updateStatusSentence(status: ShownUpdateStatus, internal: boolean): string {
  const { version, message } = status;
  // Comes before everything else so that a disabled status never announces an update. A downloaded
  // 2.0.0 with updatesDisabled shows its message or the IT sentence, not 'Version 2.0.0 is ready
  // to install.'
  if (status.updatesDisabled) return message || MANAGED_BY_IT_SENTENCE;
  // Has to precede the switch: a refused install can arrive with type 'error', and that case would
  // then claim that the check for updates had failed. The reason itself is left to the note
  // further down the page.
  if (isInstallBlocked(status))
    return version
      ? `Version ${version} can't be installed automatically.`
      : "This update can't be installed automatically.";
  switch (status.type) {
    case 'checking':
      return 'Checking for Hubrion updates…';
    case 'available':
      return version
        ? `Version ${version} is available and downloading now.`
        : 'A newer Hubrion build is available and downloading now.';
    case 'progress':
      return 'Downloading the latest Hubrion update now.';
    case 'downloaded':
      return version ? `Version ${version} is ready to install.` : 'An update is ready to install.';
    case 'error':
      // The service's raw message is for internal roles only. For 'feed answered 503' a tester
      // reads that text after the colon, while a user gets the general advice to try again.
      return internal && message
        ? `Couldn't check for updates: ${message}`
        : "Couldn't check for updates. Try again in a few minutes.";
    // Takes 'not-available' and every type without a case of its own, so a newly added type reads
    // as up to date until it gets one.
    default:
      return 'Hubrion is up to date.';
  }
}

/** The words of an internal role; none for anyone else. */
export function roleLabel(role: string | undefined): string | null {
  if (role === 'internal_developer') return 'Internal Developer';
  if (role === 'internal_tester') return 'Internal Tester';
  // Null lets the facts line drop the part entirely, so no separator is left hanging at its end.
  return null;
}

/** The filled part is the percentage of the whole width, as it comes. */
function ProgressBar({ percent, tone }: { percent: number; tone: 'download' | 'components' }) {
  // Hidden from assistive technology because each caller prints the same percentage as text right
  // below the bar.
  return (
    <div className={`progress-track progress-${tone}`} aria-hidden="true">
      <div className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** "42% downloaded", with " at 1 KB/s" while bytes arrive. */
export function downloadProgressText(percent: number, bytesPerSecond: number | undefined): string {
  // Zero and undefined both leave the speed out. One KB counts as 1024 bytes and the result is
  // rounded, so 512 gives 1 KB/s and 1536000 gives 1500 KB/s.
  const speed =
    bytesPerSecond !== undefined && bytesPerSecond > 0 ? ` at ${Math.round(bytesPerSecond / 1024)} KB/s` : '';
  // Only the text is rounded: 41.6 reads 42%, and 99.5 already reads 100% although the download is
  // still running.
  return `${Math.round(percent)}% downloaded${speed}`;
}

/**
 * Short upper-case form for the heading: 'stable' gives PROD and 'rc' gives RC. The picker uses
 * channelDisplayLabel instead, where stable reads Production.
 */
const channelTag = (channel: string) => (channel === 'stable' ? 'PROD' : channel.toUpperCase());

function PageHeading({ channel, userRole }: { channel: string; userRole: string | undefined }) {
  // Needs a known role other than 'user' and a channel that is not empty; an empty one would
  // otherwise draw a tag without text.
  const showTag = userRole !== undefined && userRole !== 'user' && channel !== '';
  return (
    <h1 className="updates-heading">
      Update Veridane Hubrion
      {showTag && (
        <span className={`channel-tag${channel === 'testing' ? ' channel-tag-testing' : ''}`}>
          {channelTag(channel)}
        </span>
      )}
    </h1>
  );
}

/**
 * Holds no selection of its own. A press only reports the channel id, and the mark moves once the
 * parent passes a new selectedChannel; pressing the marked channel is reported as well.
 */
function ChannelPicker({
  channels,
  selectedChannel,
  currentChannel,
  settingsLoading,
  onSelectChannel,
}: {
  channels: readonly string[];
  selectedChannel: string | undefined;
  currentChannel: string | undefined;
  settingsLoading: boolean;
  onSelectChannel: (channel: string) => void;
}) {
  // Falls back to the installed channel while nothing is selected, so the row still shows which
  // one is in use.
  const pressed = selectedChannel || currentChannel;
  // Promises a switch only when a selection exists and differs from the installed channel. Stable
  // installed with rc selected reads 'Ready to switch to RC…'; with no selection, or the same
  // channel, the neutral sentence stays.
  const sentence =
    selectedChannel && selectedChannel !== currentChannel
      ? `Ready to switch to ${channelDisplayLabel(selectedChannel)}. The button above will switch and restart Hubrion.`
      : 'Select which release channel to run.';
  // The section and the button group both take their accessible name from the heading's id, so
  // that id must stay unique in the document.
  return (
    <section className="updates-card channel-picker" aria-labelledby="release-channel-title">
      <div className="updates-card-text">
        <h2 id="release-channel-title">Release channel</h2>
        <p>{sentence}</p>
      </div>
      <div className="channel-switch" role="group" aria-labelledby="release-channel-title">
        {channels.map((channel) => (
          <button
            key={channel}
            type="button"
            className="channel-option"
            aria-pressed={channel === pressed}
            disabled={settingsLoading}
            onClick={() => onSelectChannel(channel)}
          >
            {channelDisplayLabel(channel)}
          </button>
        ))}
      </div>
    </section>
  );
}

function ComponentDetails({ status, model }: { status: ShownComponentStatus; model: InstallScopeModel }) {
  // Tests the type and not the truth of the value, so that false is printed as 'false' and only an
  // absent value reads 'unknown'.
  const writable = typeof status.writable === 'boolean' ? String(status.writable) : 'unknown';
  // The defaults use ||, so an empty string counts as absent: a phase of '' reads 'idle'. The
  // store path and the policy message have no default, and their lines are left out when there is
  // nothing to show.
  return (
    <ul className="component-details">
      <li>Phase: {status.phase || 'idle'}</li>
      <li>Installer mode: {status.installerMode || 'online'}</li>
      <li>Deployment mode: {status.deploymentMode || 'local'}</li>
      <li>Install scope: {model.isMachineScope ? 'machine (shared, read-only)' : 'user'}</li>
      {model.storePath !== null && <li>Store path: {model.storePath}</li>}
      <li>Writable storage: {writable}</li>
      {status.componentUpdatesPolicyMessage && <li>{status.componentUpdatesPolicyMessage}</li>}
    </ul>
  );
}

/**
 * Draws what it is given and keeps no state: the fold and the cancel request both go back to the
 * page through callbacks. While the status loads, the checking text replaces the status message.
 */
function ComponentsPanel({
  status,
  model,
  percent,
  loading,
  internal,
  detailsOpen,
  onToggleDetails,
  onCancel,
}: {
  status: ShownComponentStatus;
  model: InstallScopeModel;
  /**
   * Undefined means that no figure is known. The bar is drawn from 0 up to just below 100 and
   * disappears at 100, when the message alone tells the result.
   */
  percent: number | undefined;
  loading: boolean;
  internal: boolean;
  detailsOpen: boolean;
  onToggleDetails: () => void;
  onCancel: () => void;
}) {
  // A running operation brings the Cancel button and hides the policy line; the 'Managed by IT'
  // chip stays either way.
  const running = status.inProgress;
  // Internal roles see the component's own name, such as 'runtime-ppt-core 37%'; everyone else,
  // and a status that names no component, gets 'Components 37%'.
  const barName = internal && status.component ? status.component : 'Components';
  return (
    <section className="updates-card components-panel" aria-labelledby="components-title">
      <div className="components-head">
        <div className="updates-card-text">
          <h2 id="components-title">Components</h2>
          <p className="components-message">
            {loading ? UPDATE_TEXTS.checkingStatus : status.message || 'Up to date'}
          </p>
          {model.managedByIt && !running && (
            <p className="components-policy">
              {status.componentUpdatesPolicyMessage || COMPONENTS_MANAGED_SENTENCE}
            </p>
          )}
        </div>
        <div className="components-side">
          {model.managedByIt && <span className="neutral-chip">Managed by IT</span>}
          {running && (
            <ActionButton variant="danger" onClick={onCancel}>
              Cancel
            </ActionButton>
          )}
        </div>
      </div>
      {percent !== undefined && percent < 100 && (
        <div className="progress-block">
          <ProgressBar percent={percent} tone="components" />
          <p className="progress-text">
            {barName} {Math.round(percent)}%
          </p>
        </div>
      )}
      {model.storeIncomplete && (
        <NoticeBanner variant="warning" title="Shared component store is incomplete">
          {describeIncompleteStore(model)}
        </NoticeBanner>
      )}
      {internal && (
        <>
          <button
            type="button"
            className="details-toggle"
            aria-expanded={detailsOpen}
            onClick={onToggleDetails}
          >
            {detailsOpen ? 'Hide details' : 'Show details'}
            {detailsOpen ? (
              <ChevronUp size={14} aria-hidden="true" />
            ) : (
              <ChevronDown size={14} aria-hidden="true" />
            )}
          </button>
          {detailsOpen && <ComponentDetails status={status} model={model} />}
        </>
      )}
    </section>
  );
}

/**
 * Relies on the page to render it only when there is a message, since it would otherwise draw an
 * empty warning.
 */
function ApplyFailedNote({ status }: { status: ShownUpdateStatus }) {
  // The address of the manual installer is offered only when the install was blocked. After an
  // ordinary failure it stays hidden even if the status carries one, because the primary button
  // can try again.
  const link = isInstallBlocked(status) ? status.manualInstallerUrl : undefined;
  return (
    <NoticeBanner variant="warning" className="apply-failed-note">
      <span>{status.message}</span>
      {link && <span className="selectable-link">{link}</span>}
    </NoticeBanner>
  );
}

/**
 * A list that has not arrived yet becomes an empty one, which keeps the picker hidden. The order
 * of the allowed list is kept and becomes the order of the buttons.
 */
const pickerChannels = (allowed: readonly string[] | undefined) =>
  (allowed ?? []).filter((channel) => channel !== 'testing');

export function UpdatePage({
  appVersion,
  channel,
  componentsStatus,
  lastCheckedAt,
  restarting,
  updateStatus,
  allowedChannels,
  userRole,
  canSwitchChannels,
  currentChannel,
  selectedChannel,
  componentsLoading,
  settingsLoading,
  onPrimaryUpdateAction,
  onSelectChannel,
  onInstallComponents,
  onCancelComponents,
  onRestartHubrion,
}: UpdatePageProps) {
  // Kept in the page and not in the panel, because the panel comes and goes with the component
  // status. An opened fold survives that, and is lost only when the page itself is unmounted.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // One flag decides the detail of an error, the name beside the components bar, the details
  // toggle and the wording of the reinstall hint.
  const internal = isInternalRole(userRole);
  // A restart under way overrides the status: a downloaded update would otherwise still offer an
  // enabled button that could be pressed a second time.
  const primaryButton: PrimaryUpdateButtonState = restarting
    ? { busy: true, disabled: true, label: UPDATE_TEXTS.restartingStatus }
    : getPrimaryUpdateButtonState(updateStatus);
  // May also be set on other types, for instance 100 on a downloaded update, so the type is
  // checked again before the bar is drawn.
  const downloadPercent = updateStatus.percent;
  // Turns null into undefined so that the checks below need a single comparison. A percentage of 0
  // is kept and counts as known.
  const componentsPercent = componentsStatus.progress?.overallPercent ?? undefined;
  // Passed alone: here machine scope follows the status's read-only store, and the store path is its own.
  const componentsModel = buildInstallScopeModel(componentsStatus);
  const operationRunning = componentsStatus.inProgress;
  // Any known percentage is reason enough, even 100, so the message of a finished install stays
  // visible after the operation has ended. An idle status with no percentage, not managed and not
  // loading, shows no panel.
  const showComponentsPanel =
    componentsLoading || operationRunning || componentsPercent !== undefined || componentsModel.managedByIt;
  const channels = pickerChannels(allowedChannels);
  // Counts the channels after testing has been removed: ['rc', 'testing'] leaves one, and a picker
  // with one button would offer no choice. On the testing channel itself it is hidden whatever the
  // list holds.
  const showPicker = canSwitchChannels && channel !== 'testing' && channels.length > 1;
  const role = roleLabel(userRole);
  // An empty version becomes '-', while the check time falls back only on null or undefined. For a
  // tester without a check this joins to 'Version 1.4.2 · Last checked never · Internal Tester'.
  const facts = [
    `Version ${appVersion || '-'}`,
    `Last checked ${lastCheckedAt ?? 'never'}`,
    ...(role ? [role] : []),
  ];

  // The ready line and the apply-failed note exclude each other through applyFailed, and disabled
  // updates silence the note because the status row already carries that message. The reinstall
  // button is locked while the status loads, during an operation and when IT manages the
  // components, but it is marked busy only for the operation.
  return (
    <section className="page page-updates" aria-label="Updates">
      <PageHeading channel={channel} userRole={userRole} />
      <p className="page-subtitle">Keep Hubrion and its components up to date.</p>

      <div className="update-status-row">
        <p className="update-status-sentence">{updateStatusSentence(updateStatus, internal)}</p>
        <ActionButton
          busy={primaryButton.busy}
          disabled={primaryButton.disabled}
          onClick={onPrimaryUpdateAction}
        >
          {primaryButton.label}
        </ActionButton>
      </div>
      <p className="update-facts">{facts.join(' · ')}</p>

      {showPicker && (
        <ChannelPicker
          channels={channels}
          selectedChannel={selectedChannel}
          currentChannel={currentChannel}
          settingsLoading={settingsLoading}
          onSelectChannel={onSelectChannel}
        />
      )}

      {downloadPercent !== undefined && updateStatus.type === 'progress' && (
        <div className="progress-block download-progress">
          <ProgressBar percent={downloadPercent} tone="download" />
          <p className="progress-text">
            {downloadProgressText(downloadPercent, updateStatus.bytesPerSecond)}
          </p>
        </div>
      )}

      {updateStatus.type === 'downloaded' && !updateStatus.applyFailed && (
        <p className="update-ready-line">{UPDATE_TEXTS.readyBody}</p>
      )}

      {updateStatus.applyFailed && updateStatus.message && !updateStatus.updatesDisabled && (
        <ApplyFailedNote status={updateStatus} />
      )}

      {showComponentsPanel && (
        <ComponentsPanel
          status={componentsStatus}
          model={componentsModel}
          percent={componentsPercent}
          loading={componentsLoading}
          internal={internal}
          detailsOpen={detailsOpen}
          onToggleDetails={() => setDetailsOpen((open) => !open)}
          onCancel={onCancelComponents}
        />
      )}

      <div className="update-action-row">
        <ActionButton
          variant="secondary"
          className="update-row-button"
          busy={restarting}
          disabled={restarting}
          onClick={onRestartHubrion}
        >
          {restarting ? UPDATE_TEXTS.restartingStatus : UPDATE_TEXTS.restartAction}
        </ActionButton>
        <span className="update-row-hint">{UPDATE_TEXTS.restartHint}</span>
      </div>
      <div className="update-action-row">
        <ActionButton
          variant="secondary"
          className="update-row-button"
          busy={operationRunning}
          disabled={componentsLoading || operationRunning || componentsModel.managedByIt}
          onClick={onInstallComponents}
        >
          {REINSTALL_ACTION_LABEL}
        </ActionButton>
        <span className="update-row-hint">
          {internal
            ? 'Download and refresh the Python runtime and libraries the background services use.'
            : 'Download a fresh copy of the components Veridane runs on this computer.'}
        </span>
      </div>
    </section>
  );
}
