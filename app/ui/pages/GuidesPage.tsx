// Guides, loaded on first display: the first-load steps of the chosen host with its launch
// button, its add-in registration, the recovery actions and the last action's result. The
// chosen host is the page's only state.

import { useState } from 'react';
import {
  ArrowUpRight,
  ClipboardCheck,
  Flag,
  FolderOpen,
  LoaderCircle,
  Stethoscope,
  Wrench,
} from 'lucide-react';
import { isMacOSBridge } from '../bridgePlatform';
import { ActionButton } from '../kit/ActionButton';
import { StatusChip, type ChipTone } from '../kit/StatusChip';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import { HELPER_STATUS_TEXTS } from '../models/helperStatusTexts';
import type { SideloadStatus } from '../models/records';
import { HOST_LABELS, type HostId } from '../models/windowTexts';
import { helpersReadyFor } from './helpersReady';
import type { GuidesPageProps } from './pageInputs';
import './guides.css';

/**
 * Applied inline to the text and border of the selected tab only. Freezing guards the shared table
 * against changes at run time, which the Readonly type alone does not do.
 */
const HOST_COLOURS: Readonly<Record<HostId, string>> = Object.freeze({
  powerpoint: '#D35230',
  excel: '#107C41',
});

const HOST_LOGOS: Readonly<Record<HostId, typeof PowerPointLogoIcon>> = Object.freeze({
  powerpoint: PowerPointLogoIcon,
  excel: ExcelLogoIcon,
});

/**
 * Serves both as a chip text and as the label of the two action buttons that can be turned off.
 */
const MANAGED_BY_IT = 'Managed by IT';

/**
 * The texts double as React keys in the list, so no two steps may be equal. The macOS flag
 * lengthens the third step, and canFixAddin picks the last one, so that it names a button the user
 * can actually press.
 */
function firstLoadSteps(app: string, canFixAddin: boolean, mac: boolean): string[] {
  return [
    `Close all ${app} windows.`,
    `Click Open ${app} add-in below.`,
    `Wait for Veridane to appear in the ${app} ribbon.` +
      (mac ? ' The first time, open it once from the Add-ins menu.' : ''),
    `If the add-in panel is blank, close ${app} and open it again.`,
    canFixAddin
      ? 'Still not showing up? Click Fix add-in below.'
      : 'Still not showing up? Contact your IT team.',
  ];
}

/**
 * Holds no state and chooses no handler: the page passes the launch that belongs to the target.
 * When the helpers aren't ready, the button is disabled and the starting text appears beside it,
 * so the reason is visible.
 */
function FirstLoadGuideCard({
  target,
  busy,
  canFixAddin,
  helpersReady,
  onLaunch,
}: {
  target: HostId;
  busy: boolean;
  canFixAddin: boolean;
  helpersReady: boolean;
  onLaunch: () => void;
}) {
  const app = HOST_LABELS[target];
  const Logo = HOST_LOGOS[target];
  return (
    <section className="guide-card" aria-label={`Opening ${app} for the first time`}>
      <h2 className="guide-card-title">Opening {app} for the first time</h2>
      <ol className="guide-steps">
        {firstLoadSteps(app, canFixAddin, isMacOSBridge()).map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <div className="guide-launch-row">
        <ActionButton
          variant="secondary"
          icon={<Logo size={16} />}
          trailingIcon={<ArrowUpRight size={14} aria-hidden="true" />}
          busy={busy}
          disabled={!helpersReady}
          onClick={onLaunch}
        >
          Open {app} add-in
        </ActionButton>
        {!helpersReady && (
          <span className="guide-starting" role="status">
            <LoaderCircle className="guide-spinner" size={14} aria-hidden="true" />
            {HELPER_STATUS_TEXTS.starting}
          </span>
        )}
      </div>
    </section>
  );
}

interface RegistrationView {
  tone: ChipTone;
  chip: string;
  sentence: string;
}

/**
 * Turns a status into chip, tone and sentence by fixed precedence: loading, then managed by the
 * organisation, then blocked, then installed or not. Tone follows an order of its own, so the same
 * chip can come in two colours.
 */
function registrationView(app: string, loading: boolean, status: SideloadStatus): RegistrationView {
  // Comes first because the status passed in while loading may be a mere default; reading it would
  // show "Not installed" before anything is known.
  if (loading) return { tone: 'neutral', chip: 'Checking', sentence: 'Checking add-in registration…' };
  // The flag is optional, so a missing one counts as not blocked.
  const blocked = status.localRegistrationBlocked === true;
  // Installed wins over blocked here. A managed, blocked add-in is "good" once installed and
  // "neutral" before that; "bad" is left for one that is neither installed nor blocked, where the
  // user can act.
  const tone: ChipTone = status.installed ? 'good' : blocked ? 'neutral' : 'bad';
  // Managed is tested before blocked because both can be set at once, and the chip should then
  // read "Managed by IT" rather than "Waiting for IT".
  const chip = status.managedByOrganization
    ? MANAGED_BY_IT
    : blocked
      ? 'Waiting for IT'
      : status.installed
        ? 'Installed'
        : 'Not installed';
  // Metadata and version may each be missing. Version "1.2.3" gives " Version 1.2.3." with its
  // leading space, and a null version gives an empty suffix, so the sentence ends cleanly either
  // way.
  const version = status.metadata?.version;
  const suffix = version ? ` Version ${version}.` : '';
  let sentence: string;
  // Tests in the same order as the chip above; change both together, or the chip and the sentence
  // will contradict each other. The blocked and unregistered sentences carry no version.
  if (status.managedByOrganization)
    sentence = `${app} is managed by your organization through Microsoft 365 Admin Center, so there's nothing to fix here.${suffix}`;
  else if (blocked)
    sentence = `Your IT team is setting up the ${app} add-in through Microsoft 365 Admin Center. Office hasn't picked it up yet.`;
  else if (status.installed) sentence = `The add-in is registered with ${app}.${suffix}`;
  else sentence = `The add-in isn't registered with ${app}. Click Register again below.`;
  return { tone, chip, sentence };
}

function GuideRegistrationCard({
  target,
  loading,
  status,
}: {
  target: HostId;
  loading: boolean;
  status: SideloadStatus;
}) {
  const view = registrationView(HOST_LABELS[target], loading, status);
  return (
    <section className="guide-registration" aria-label="Add-in registration">
      <div className="guide-registration-head">
        <ClipboardCheck className="guide-registration-icon" size={18} aria-hidden="true" />
        <h2 className="guide-registration-title">Add-in registration</h2>
        <StatusChip tone={view.tone}>{view.chip}</StatusChip>
      </div>
      <p className="guide-registration-sentence">{view.sentence}</p>
    </section>
  );
}

/**
 * Picks status, launch handler and busy state from one target, so the steps, card and buttons
 * switch together on a tab change. Other actions and the result line come straight from the props
 * and don't depend on the tab.
 */
export function GuidesPage(props: GuidesPageProps) {
  const { excelEnabled, repairTaskpaneAvailable } = props;
  // The reset below runs during rendering, which React allows for a component's own state: it
  // renders again at once. The condition is false the second time, so it cannot loop.
  const [selectedGuideTarget, setSelectedGuideTarget] = useState<HostId>('powerpoint');
  // Excel withdrawn while chosen: back to PowerPoint.
  if (!excelEnabled && selectedGuideTarget === 'excel') setSelectedGuideTarget('powerpoint');
  // Covers the render in which the reset is requested but the old choice is still held: even then
  // nothing is built for a host that isn't offered.
  const target: HostId = excelEnabled ? selectedGuideTarget : 'powerpoint';

  // Depends on the offered hosts, not on the chosen tab: with Excel on offer, the PowerPoint
  // launch also waits for the Excel helper.
  const helpersReady = helpersReadyFor(props.powerpointHelperReady, props.excelHelperReady, excelEnabled);
  const status = target === 'excel' ? props.excelStatus : props.powerpointStatus;
  const onLaunch = target === 'excel' ? props.onLaunchExcel : props.onLaunchPowerPoint;
  // Turns off Register again and relabels it. Fix add-in follows repairTaskpaneAvailable instead,
  // so the two can differ. Neither loading nor a refused registry write is considered here.
  const registrationBlocked = status.localRegistrationBlocked === true;

  // The tabs are left out when PowerPoint is the only host. The result paragraph is rendered even
  // when empty, so that a later text is announced as a change in an existing live region.
  return (
    <section className="page page-guides" aria-label="Guides">
      <header className="guides-header">
        <div>
          <h1 className="guides-title">Guides</h1>
          <p className="guides-subtitle">First-time and recovery steps for loading Veridane add-ins.</p>
        </div>
        {excelEnabled && (
          <div className="guide-tabs" role="tablist" aria-label="Guide product">
            {(['powerpoint', 'excel'] as const).map((host) => {
              const Logo = HOST_LOGOS[host];
              // Compared with the effective target, not with the stored choice, so the highlighted
              // tab matches the content below it.
              const selected = host === target;
              return (
                <button
                  key={host}
                  type="button"
                  role="tab"
                  className={selected ? 'guide-tab is-selected' : 'guide-tab'}
                  aria-selected={selected}
                  style={
                    selected ? { color: HOST_COLOURS[host], borderColor: HOST_COLOURS[host] } : undefined
                  }
                  onClick={() => setSelectedGuideTarget(host)}
                >
                  <Logo size={14} />
                  {HOST_LABELS[host]}
                </button>
              );
            })}
          </div>
        )}
      </header>
      <FirstLoadGuideCard
        target={target}
        busy={props.launchBusyTarget === target}
        canFixAddin={repairTaskpaneAvailable}
        helpersReady={helpersReady}
        onLaunch={onLaunch}
      />
      <GuideRegistrationCard target={target} loading={props.loading} status={status} />
      <div className="guide-actions">
        <ActionButton
          variant="primary"
          iconPosition="right"
          icon={<Wrench size={14} aria-hidden="true" />}
          disabled={!repairTaskpaneAvailable}
          onClick={props.onRepairTaskpane}
        >
          {repairTaskpaneAvailable ? 'Fix add-in' : MANAGED_BY_IT}
        </ActionButton>
        <ActionButton
          variant="secondary"
          iconPosition="right"
          icon={<Stethoscope size={14} aria-hidden="true" />}
          onClick={props.onOpenDiagnostics}
        >
          Open Diagnostics
        </ActionButton>
        <ActionButton
          variant="secondary"
          iconPosition="right"
          icon={<FolderOpen size={14} aria-hidden="true" />}
          onClick={props.onOpenLogsFolder}
        >
          Open logs
        </ActionButton>
        <ActionButton
          variant="secondary"
          iconPosition="right"
          icon={<ClipboardCheck size={14} aria-hidden="true" />}
          disabled={registrationBlocked}
          busy={props.repairBusyTarget === target}
          onClick={() => props.onInstallOrRepair(target)}
        >
          {registrationBlocked ? MANAGED_BY_IT : 'Register again'}
        </ActionButton>
        <ActionButton
          variant="warning"
          iconPosition="right"
          icon={<Flag size={14} aria-hidden="true" />}
          onClick={props.onExportReport}
        >
          Report issue
        </ActionButton>
      </div>
      <p className="guide-result" aria-live="polite">
        {props.actionResult}
      </p>
    </section>
  );
}
