// The lower half of the Diagnostics page: the machine-wide installation panel and the
// list of action rows.

import type { ReactNode } from 'react';
import { Building2, FolderOpen, PlugZap, RefreshCw, Send, TriangleAlert, Wrench } from 'lucide-react';
import { ActionButton, type ActionButtonVariant } from '../kit/ActionButton';
import { StatusChip } from '../kit/StatusChip';
import type { ShownSideloadStatusSet } from '../models/defaultRecords';
import {
  describeIncompleteStore,
  REGISTRATION_HIVE_PATH,
  type InstallScopeModel,
} from '../models/installScopeModel';
import { channelDisplayLabel, UPDATE_TEXTS } from '../models/updateTexts';
import { certificateSentence, wefCleanupMessage } from './diagnosticsModel';
import type { DiagnosticsPageProps } from './pageInputs';

/**
 * Used for the panel's chip and as the label of the three action buttons that canFix turns off.
 */
const MANAGED_BY_IT_LABEL = UPDATE_TEXTS.managedByItLabel;

/**
 * The lead and the children are placed next to each other with no space between them, so a caller
 * ends its lead with a space, as in "Store is incomplete. ".
 */
function WarningNote({ lead, children }: { lead: string; children: ReactNode }) {
  return (
    <p className="diag-note diag-note-warning" role="note">
      <TriangleAlert size={14} className="diag-note-icon" aria-hidden="true" />
      <span>
        <strong>{lead}</strong>
        {children}
      </span>
    </p>
  );
}

/**
 * Taken from the status set by index, so this type follows the set when its fields change.
 */
type HostStatus = ShownSideloadStatusSet['powerpoint'];

/** "PowerPoint 1.2 · Excel —": only when some version is pinned. */
function pinnedVersionsText(model: InstallScopeModel, excelEnabled: boolean): string | null {
  // Null tells the panel to leave out the whole version row. One pinned version is enough to keep
  // it.
  if (model.pinnedFrontendPpt === null && model.pinnedFrontendExcel === null) return null;
  // A missing version becomes a dash, so the reader can tell "not pinned" from "not shown". With
  // PowerPoint pinned to 1.2 and Excel not offered, the result is "PowerPoint 1.2", without an
  // Excel part.
  const ppt = `PowerPoint ${model.pinnedFrontendPpt ?? '—'}`;
  return excelEnabled ? `${ppt} · Excel ${model.pinnedFrontendExcel ?? '—'}` : ppt;
}

/**
 * The page renders this for a machine-wide installation alone. The two warnings are independent:
 * an incomplete store comes from the scope model, a policy block from the status of an offered
 * host, and both can appear together.
 */
export function MachineScopePanel(props: {
  model: InstallScopeModel;
  excelEnabled: boolean;
  policyBlockedStatus: HostStatus | null;
  showTechnicalDetails: boolean;
}) {
  const { model, policyBlockedStatus } = props;
  const versions = pinnedVersionsText(model, props.excelEnabled);
  // With no blocked host this is undefined, which fails the string test below and leaves the plain
  // path.
  const writeError = policyBlockedStatus?.registryWriteError;
  // The raw error is added for technical details only, and a blank one is ignored to avoid empty
  // brackets. For example, the error "access denied" gives the hive path followed by " (access
  // denied)". This variant goes into the policy note; the list of terms keeps the plain path.
  const hive =
    props.showTechnicalDetails && typeof writeError === 'string' && writeError.trim() !== ''
      ? `${REGISTRATION_HIVE_PATH} (${writeError})`
      : REGISTRATION_HIVE_PATH;
  // Missing facts get words instead of blanks: a null store path reads "Unknown" and a null
  // channel reads "Set by the installer". The version row is dropped as a whole, term and value
  // together, when there is nothing to show.
  return (
    <div className="diag-card diag-machine-scope" aria-label="Machine-wide installation">
      <div className="diag-card-header">
        <Building2 size={18} className="diag-card-icon" aria-hidden="true" />
        <h2>Machine-wide installation</h2>
        <StatusChip tone="neutral">{MANAGED_BY_IT_LABEL}</StatusChip>
      </div>
      <p className="diag-card-sentence">
        Your IT team installed Hubrion&apos;s components once for every user on this computer, so Hubrion
        can&apos;t change them. Your add-in registration is still your own.
      </p>
      <dl className="diag-terms">
        <dt>Component store:</dt>
        <dd>{model.storePath ?? 'Unknown'}</dd>
        <dt>Registration hive:</dt>
        <dd>{REGISTRATION_HIVE_PATH}</dd>
        <dt>Release channel:</dt>
        <dd>
          {model.installedChannel === null
            ? 'Set by the installer'
            : channelDisplayLabel(model.installedChannel)}
        </dd>
        {versions !== null && (
          <>
            <dt>Add-in version:</dt>
            <dd>{versions}</dd>
          </>
        )}
      </dl>
      {model.storeIncomplete && (
        <WarningNote lead="Store is incomplete. ">{describeIncompleteStore(model)}</WarningNote>
      )}
      {policyBlockedStatus !== null && (
        <WarningNote lead="Add-in registration is blocked by policy. ">
          {`Hubrion could not write ${hive}. Ask your IT administrator to deploy the add-in through a Group Policy Trusted Catalog or Microsoft 365 centralized deployment.`}
        </WarningNote>
      )}
    </div>
  );
}

/**
 * The handler is required while busy and disabled are optional, so a row that passes neither, such
 * as Logs, leaves both undefined. The button field is the label's text, not an element.
 */
interface ActionRowProps {
  title: string;
  description: ReactNode;
  note?: ReactNode;
  button: string;
  variant: ActionButtonVariant;
  icon?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  onClick: () => void;
  /** One line, cut with an ellipsis, its whole text as the tooltip. */
  oneLine?: boolean;
}

/**
 * The tooltip is set for a one-line description that is a plain string, because the title
 * attribute cannot hold rendered nodes. The note is tested against null and undefined, so callers
 * can pass a null result straight through and get no empty line.
 */
function ActionRow(props: ActionRowProps) {
  return (
    <li className="diag-action-row">
      <div className="diag-action-text">
        <strong className="diag-action-title">{props.title}</strong>
        <span
          className={props.oneLine ? 'diag-action-description is-one-line' : 'diag-action-description'}
          title={props.oneLine && typeof props.description === 'string' ? props.description : undefined}
        >
          {props.description}
        </span>
        {props.note !== undefined && props.note !== null && (
          <span className="diag-action-note">{props.note}</span>
        )}
      </div>
      <ActionButton
        variant={props.variant}
        icon={props.icon}
        iconPosition="right"
        disabled={props.disabled}
        busy={props.busy}
        onClick={props.onClick}
      >
        {props.button}
      </ActionButton>
    </li>
  );
}

/**
 * Builds the small icon for a row's button; ActionRow places it to the right of the label. It is
 * hidden from screen readers because the label already says what the button does.
 */
const iconAfter = (Icon: typeof Wrench) => <Icon size={14} aria-hidden="true" />;

/**
 * Takes the page's whole props plus three values the page has worked out: canFix, the platform and
 * the logs path. Busy flags stay separate for each action, so one running action does not by
 * itself mark another row as busy.
 */
export function DiagnosticsActionRows(
  props: DiagnosticsPageProps & { canFix: boolean; isMacOS: boolean; logsPath: string | null | undefined },
) {
  // The canFix flag governs the three rows that change the add-in's registration or cache: Fix
  // add-in, Register again and Clear Office add-in cache. When false, it disables their buttons
  // and swaps the labels together, so a greyed button also says why. Restart, logs, report and
  // quit stay available.
  const { canFix, showTechnicalDetails: internal } = props;
  // Affects the wording of the Register again row; the handler receives no host from here.
  const hosts = props.excelEnabled ? 'PowerPoint and Excel' : 'PowerPoint';
  // A status read straight from an answer may lack the path.
  const logsPath =
    internal && typeof props.logsPath === 'string' && props.logsPath.trim() !== '' ? props.logsPath : null;
  // The status may be missing, hence the optional access below. The sentence helper gets it as it
  // is, and the button turns to the warning look only when repairRequired is exactly true.
  const certificate = props.localhostCertificateStatus;
  // The raw certificate error follows the same rule as the logs path: shown with technical details
  // on, and only if it holds more than whitespace. Null makes ActionRow leave out the note.
  const certificateError =
    internal && typeof certificate?.lastError === 'string' && certificate.lastError.trim() !== ''
      ? certificate.lastError
      : null;
  // Fix add-in comes first as the primary action; its two steps are also offered alone, named in
  // their descriptions as step 1 (clear the cache) and step 2 (register again). The connection row
  // exists on macOS only. A null cleanup result means no note, and any other result is worded by
  // wefCleanupMessage.
  return (
    <ul className="diag-actions" aria-label="Actions">
      <ActionRow
        title="Fix add-in"
        description={
          canFix
            ? 'Use when Office says the add-in is no longer available. Closes Office, clears its add-in cache, and registers the add-in again.'
            : "Your IT team manages this add-in, so Hubrion can't fix it here."
        }
        button={canFix ? 'Fix add-in' : MANAGED_BY_IT_LABEL}
        variant="primary"
        icon={iconAfter(Wrench)}
        disabled={!canFix}
        onClick={props.onRepairTaskpane}
      />
      <ActionRow
        title="Register again"
        description={`Registers the add-in with ${hosts} again. Step 2 of Fix add-in.`}
        button={canFix ? 'Register again' : MANAGED_BY_IT_LABEL}
        variant="secondary"
        icon={iconAfter(PlugZap)}
        disabled={!canFix}
        busy={props.registrationRepairBusy}
        onClick={props.onRepairRegistration}
      />
      <ActionRow
        title="Restart background services"
        description="Stops and restarts the services the add-ins use. Hubrion and Office keep running."
        button="Restart services"
        variant="secondary"
        icon={iconAfter(RefreshCw)}
        busy={props.restartBusy}
        onClick={props.onRestartBackends}
      />
      <ActionRow
        title="Logs"
        description={logsPath ?? 'Log files to share with support.'}
        oneLine
        button="Open logs"
        variant="secondary"
        icon={iconAfter(FolderOpen)}
        onClick={props.onOpenLogsFolder}
      />
      {props.isMacOS && (
        <ActionRow
          title="Secure connection"
          description={certificateSentence(certificate)}
          note={certificateError}
          button="Fix connection"
          variant={certificate?.repairRequired === true ? 'warning' : 'secondary'}
          busy={props.localhostCertificateTrustBusy}
          onClick={props.onRepairLocalhostCertificateTrust}
        />
      )}
      <ActionRow
        title="Clear Office add-in cache"
        description={
          canFix
            ? 'Step 1 of Fix add-in. Close all Office apps first: PowerPoint, Excel, Word, and Outlook.'
            : 'Your IT team manages this add-in. The cache holds its Microsoft 365 deployment record.'
        }
        note={props.wefCleanupResult === null ? null : wefCleanupMessage(props.wefCleanupResult)}
        button={canFix ? 'Clear cache' : MANAGED_BY_IT_LABEL}
        variant="secondary"
        disabled={!canFix}
        busy={props.wefCleanupBusy}
        onClick={props.onClearOfficeWef}
      />
      <ActionRow
        title="Report issue"
        description="Send a diagnostic report to support."
        button="Report"
        variant="warning"
        icon={iconAfter(Send)}
        onClick={props.onExportReport}
      />
      <ActionRow
        title="Quit Hubrion"
        description="Closes Hubrion and stops the background services. The add-ins stop working until you open it again."
        button="Quit Hubrion"
        variant="danger"
        busy={props.quitBusy}
        onClick={props.onQuitHubrion}
      />
    </ul>
  );
}
