// Diagnostics, the troubleshooting page: the update banner, the launch row, the two
// background services, the add-in registration, the machine-wide installation panel and
// the action rows. It keeps no state of its own beyond the wait counter; every text is
// recomputed from the shell's inputs and every press goes to a handler of the shell.

import { ArrowUpRight, CircleArrowUp, LoaderCircle, PlugZap, RefreshCw } from 'lucide-react';
import { ActionButton } from '../kit/ActionButton';
import { StatusChip } from '../kit/StatusChip';
import { useElapsedSecondsCounter } from '../kit/elapsedSecondsCounter';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import { isMacOSBridge } from '../bridgePlatform';
import { HELPER_STATUS_TEXTS } from '../models/helperStatusTexts';
import { buildInstallScopeModel, canFixAnyTarget } from '../models/installScopeModel';
import { isUpdatePending } from '../models/updateStatusModel';
import { UPDATE_TEXTS } from '../models/updateTexts';
import { HOST_LABELS, type HostId } from '../models/windowTexts';
import { DiagnosticsActionRows, MachineScopePanel } from './DiagnosticsSections';
import {
  helperRowState,
  offeredHosts,
  registrationSummary,
  updatingRowState,
  type HelperRowState,
} from './diagnosticsModel';
import type { DiagnosticsPageProps } from './pageInputs';
import './diagnostics.css';

/**
 * Both icons are typed as the PowerPoint icon's component type, so they can be rendered through
 * one variable. The Record over HostId makes a missing host a type error instead of an undefined
 * component at render time.
 */
const LOGOS: Readonly<Record<HostId, typeof PowerPointLogoIcon>> = {
  powerpoint: PowerPointLogoIcon,
  excel: ExcelLogoIcon,
};

/**
 * The downloaded flag picks the title and body; the button's label and handler are the same in
 * both cases, so the shell has to tell a ready update from one still to be fetched. As a status
 * region, the banner is announced without taking focus.
 */
function UpdateBanner({ downloaded, onUpdate }: { downloaded: boolean; onUpdate: () => void }) {
  return (
    <div className="diag-update-banner" role="status">
      <CircleArrowUp className="diag-update-banner-icon" size={20} aria-hidden="true" />
      <div className="diag-update-banner-text">
        <strong>{downloaded ? UPDATE_TEXTS.readyTitle : UPDATE_TEXTS.needsUpdateTitle}</strong>
        <span>{downloaded ? UPDATE_TEXTS.readyBody : UPDATE_TEXTS.needsUpdateBody}</span>
      </div>
      <ActionButton variant="primary" onClick={onUpdate}>
        {UPDATE_TEXTS.updateAction}
      </ActionButton>
    </div>
  );
}

/**
 * The managed flag changes the wording and nothing else: for Excel the label is "Open Excel" when
 * managed and "Open Excel add-in" otherwise. Whether the button can be pressed comes from busy and
 * disabled, which the page works out.
 */
function LaunchButton(props: {
  host: HostId;
  managed: boolean;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  const Logo = LOGOS[props.host];
  const label = HOST_LABELS[props.host];
  return (
    <ActionButton
      variant="secondary"
      icon={<Logo size={16} />}
      trailingIcon={<ArrowUpRight size={14} aria-hidden="true" />}
      busy={props.busy}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.managed ? `Open ${label}` : `Open ${label} add-in`}
    </ActionButton>
  );
}

/**
 * Draws a row state that is already computed and decides nothing about health itself. The
 * icon-only check button takes its accessible name and tooltip from one label. When no check runs,
 * aria-busy is left off altogether, because the false value is turned into undefined.
 */
function ServiceRow(props: {
  host: HostId;
  row: HelperRowState;
  checkBusy: boolean;
  checkDisabled: boolean;
  onCheck: () => void;
}) {
  const { host, row } = props;
  const Logo = LOGOS[host];
  const label = HOST_LABELS[host];
  const checkLabel = `Check ${label} status`;
  return (
    <li className="diag-service-row" data-host={host}>
      <Logo size={20} />
      <span className="diag-service-name">{label}</span>
      <span className={`diag-dot diag-dot-${row.dot}`} aria-hidden="true" />
      <span className="diag-service-status" title={row.tooltip ?? undefined}>
        {row.status}
      </span>
      <span className="diag-service-detail">
        {row.spinner && <LoaderCircle className="diag-spinner" size={12} aria-hidden="true" />}
        {row.detail}
      </span>
      <button
        type="button"
        className="diag-icon-btn"
        aria-label={checkLabel}
        title={checkLabel}
        disabled={props.checkDisabled}
        aria-busy={props.checkBusy || undefined}
        onClick={() => props.onCheck()}
      >
        <RefreshCw size={14} className={props.checkBusy ? 'diag-spin' : undefined} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Derives its flags first, then hands them down, so the launch row, service rows and lower
 * sections of one render agree with each other. The one hook sits above the returned markup and
 * outside any condition, which React's hook order requires.
 */
export function DiagnosticsPage(props: DiagnosticsPageProps) {
  const { backendStatus: backend, componentsStatus, excelEnabled, sideloadStatuses } = props;
  // PowerPoint is served by the Python backend, Excel by its own. An unhealthy Excel backend
  // counts only while Excel is offered: with pythonHealthy true, excelHealthy false and
  // excelEnabled false, this is still true.
  const ready = backend.pythonHealthy && (backend.excelHealthy || !excelEnabled);
  const componentsBusy = componentsStatus.inProgress;
  // Wider than "not ready": a status load or a running component update also counts as waiting,
  // even when the backends last reported healthy. It drives the starting text and the counter,
  // while the launch buttons look at ready alone.
  const waiting = props.backendLoading || componentsBusy || !ready;
  // The hook is called unconditionally and told through its argument whether a wait is on. Its
  // seconds go into the service rows through rowFor.
  const waitSeconds = useElapsedSecondsCounter(waiting);
  // One answer for the whole page, passed to the action rows so that their labels and disabled
  // states cannot disagree.
  const canFix = canFixAnyTarget(sideloadStatuses, excelEnabled);
  const scopeModel = buildInstallScopeModel(componentsStatus, props.installScope, props.componentsDataPath);
  // Narrowed to the hosts on offer, so a blocked registry write for a host the user doesn't get
  // raises no policy warning.
  const offeredStatuses = offeredHosts(excelEnabled).map((host) => sideloadStatuses[host]);
  // The first blocked host in the offered order stands for the rest, since the panel shows a
  // single policy note. The comparison with true skips a status where the flag is absent, and
  // undefined becomes null because the panel tests for null.
  const policyBlockedStatus = offeredStatuses.find((status) => status.registryWriteBlocked === true) ?? null;
  const registration = registrationSummary(props.sideloadLoading, sideloadStatuses, excelEnabled);

  // A component update comes before health: while it runs, both rows show the same updating state,
  // whatever the backends report. Otherwise the row is built from the host's own backend.
  const rowFor = (host: HostId): HelperRowState => {
    if (componentsBusy) return updatingRowState(componentsStatus, props.showTechnicalDetails);
    const python = host === 'powerpoint';
    // Health, process id and port belong to the host, but lastError and waitSeconds are shared, so
    // both rows receive the same error and the same elapsed time.
    return helperRowState({
      loading: props.backendLoading,
      healthy: python ? backend.pythonHealthy : backend.excelHealthy,
      pid: python ? backend.pythonPid : backend.excelPid,
      port: python ? backend.pythonPort : backend.excelPort,
      lastError: backend.lastError,
      waitSeconds,
      showTechnicalDetails: props.showTechnicalDetails,
    });
  };
  // Kept apart from the busy flag passed to the rows: a component update disables the check
  // buttons without making their icons spin. Both rows share one flag and one handler, so a check
  // started from either row shows as busy on both.
  const checkDisabled = props.helperCheckBusy || componentsBusy;

  // In the action rows the page's props are spread first, so the computed canFix, isMacOS and
  // logsPath that follow would win over inputs of the same name. The machine-wide panel is left
  // out for other installation scopes.
  return (
    <section className="page page-diagnostics" aria-label="Diagnostics">
      {isUpdatePending(props.updateStatus) && (
        <UpdateBanner
          downloaded={props.updateStatus.type === 'downloaded'}
          onUpdate={props.onOpenUpdateLumetra}
        />
      )}

      <header className="diag-heading">
        <h1>Service status</h1>
        <p>Background services that run the Veridane add-ins for PowerPoint and Excel.</p>
      </header>

      <div className="diag-launch-row">
        <LaunchButton
          host="powerpoint"
          managed={sideloadStatuses.powerpoint.managedByOrganization === true}
          busy={props.launchBusyTarget === 'powerpoint'}
          disabled={!ready}
          onClick={props.onLaunchPowerPoint}
        />
        {excelEnabled && (
          <LaunchButton
            host="excel"
            managed={sideloadStatuses.excel.managedByOrganization === true}
            busy={props.launchBusyTarget === 'excel'}
            disabled={!ready}
            onClick={props.onLaunchExcel}
          />
        )}
        {waiting && (
          <span className="diag-starting">
            <LoaderCircle className="diag-spinner" size={14} aria-hidden="true" />
            {HELPER_STATUS_TEXTS.starting}
          </span>
        )}
      </div>

      <div className="diag-card diag-services">
        <div className="diag-card-header">
          <h2>Background services</h2>
          <ActionButton
            variant="secondary"
            className="diag-small-btn"
            icon={<RefreshCw size={13} aria-hidden="true" />}
            iconPosition="right"
            busy={props.refreshBusy}
            disabled={componentsBusy}
            onClick={props.onRefreshAll}
          >
            Check all
          </ActionButton>
        </div>
        <ul className="diag-service-list">
          {(['powerpoint', 'excel'] as const).map((host) => (
            <ServiceRow
              key={host}
              host={host}
              row={rowFor(host)}
              checkBusy={props.helperCheckBusy}
              checkDisabled={checkDisabled}
              onCheck={props.onRefreshHelpers}
            />
          ))}
        </ul>
      </div>

      <div className="diag-card diag-registration" aria-label="Add-in registration">
        <div className="diag-card-header">
          <PlugZap size={18} className="diag-card-icon" aria-hidden="true" />
          <h2>Add-in registration</h2>
          <StatusChip tone={registration.tone}>{registration.chip}</StatusChip>
        </div>
        <p className="diag-card-sentence">{registration.sentence}</p>
      </div>

      {scopeModel.isMachineScope && (
        <MachineScopePanel
          model={scopeModel}
          excelEnabled={excelEnabled}
          policyBlockedStatus={policyBlockedStatus}
          showTechnicalDetails={props.showTechnicalDetails}
        />
      )}

      <DiagnosticsActionRows
        {...props}
        canFix={canFix}
        isMacOS={isMacOSBridge()}
        logsPath={backend.logsPath}
      />
    </section>
  );
}
