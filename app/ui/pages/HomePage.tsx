// Home, loaded on first display: one hero panel that gets the user into the add-in. It
// keeps nothing but each split button's menu flag; what it shows comes from the shell,
// and every press goes back to the shell through a handler.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ArrowRight, ChevronDown, LoaderCircle, RefreshCw } from 'lucide-react';
import logoUrl from '../assets/lumetra-logo.png';
import { ActionButton } from '../kit/ActionButton';
import { BetaBadge } from '../kit/BetaBadge';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import { HELPER_STATUS_TEXTS } from '../models/helperStatusTexts';
import { helpersReadyFor } from './helpersReady';
import type { HomePageProps, LaunchMode } from './pageInputs';
import { runDetached } from '../runDetached';
import './home.css';

/**
 * Used as both the accessible name and the tooltip of the refresh button, which shows an icon and
 * no text.
 */
export const CHECK_STATUS_LABEL = 'Check status';

/** The product's support address, a setting of the window. */
export const SUPPORT_EMAIL = 'support@veridane.com';

/**
 * The gap between polls; the first poll does not wait for it.
 */
const HELPER_POLL_INTERVAL_MS = 500;

/** From 90 s on, the start counts as slow (89 does not). */
const SLOW_START_SECONDS = 90;

/** While `active`: the handler at once, then every 500 ms; the latest handler is the one called. */
function useHelperPoll(active: boolean, onPoll: () => unknown): void {
  // Holds the handler from the latest render, so the interval can call it without being rebuilt
  // whenever the shell passes a new function.
  const latest = useRef(onPoll);
  // Has no dependency list, so it runs after every render. It has to stay above the polling
  // effect: effects run in order, and when polling starts in the same render that brings a new
  // handler, the immediate poll must already find that handler here.
  useEffect(() => {
    latest.current = onPoll;
  });
  // Depends on the active flag alone. With the handler in the list, a shell that passes new
  // functions at each render would restart the interval and fire an extra immediate poll every
  // time.
  useEffect(() => {
    if (!active) return;
    // A failed poll is dropped: the next tick tries again.
    const poll = () => runDetached(null, () => latest.current());
    poll();
    const timer = setInterval(poll, HELPER_POLL_INTERVAL_MS);
    // Runs when polling turns inactive and when the page unmounts, so no tick outlives either.
    return () => clearInterval(timer);
  }, [active]);
}

/**
 * The link has its own flag rather than following from the detail: first setup before 90 s has a
 * detail but no link.
 */
interface StatusLine {
  text: string;
  detail: string | null;
  supportLink: boolean;
}

/**
 * The order of the checks is the priority. Ready wins over everything, so 400 s with first setup
 * still reads as ready. First setup comes before the general slow case and keeps its headline,
 * changing just the detail and the link: at 89 s the normal detail without a link, at 90 s the
 * slow detail with it.
 */
function helperStatusLine(ready: boolean, elapsedSeconds: number, isFirstHelperSetup: boolean): StatusLine {
  const slow = elapsedSeconds >= SLOW_START_SECONDS;
  const T = HELPER_STATUS_TEXTS;
  if (ready) return { text: T.ready, detail: null, supportLink: false };
  if (isFirstHelperSetup)
    return slow
      ? { text: T.firstSetup, detail: T.firstSetupSlowDetail, supportLink: true }
      : { text: T.firstSetup, detail: T.firstSetupDetail, supportLink: false };
  if (slow) return { text: T.slow, detail: T.slowDetail, supportLink: true };
  return { text: T.starting, detail: null, supportLink: false };
}

/**
 * Sits in a live region (role "status"), so screen readers can announce a change of text without
 * the focus moving. The spinner and the dot are hidden from them, which leaves the text to carry
 * the state.
 */
function HelperStartupStatus({
  ready,
  elapsedSeconds = 0,
  isFirstHelperSetup = false,
  supportEmail = SUPPORT_EMAIL,
}: {
  ready: boolean;
  elapsedSeconds?: number;
  isFirstHelperSetup?: boolean;
  supportEmail?: string;
}) {
  const line = helperStatusLine(ready, elapsedSeconds, isFirstHelperSetup);
  return (
    <div className="helper-status" role="status" data-ready={ready}>
      <div className="helper-status-line">
        {ready ? (
          <span className="helper-status-dot" aria-hidden="true" />
        ) : (
          <LoaderCircle className="helper-status-spinner" size={14} aria-hidden="true" />
        )}
        <span className="helper-status-text">{line.text}</span>
      </div>
      {line.detail !== null && <p className="helper-status-detail">{line.detail}</p>}
      {line.supportLink && (
        <a className="helper-status-support" href={`mailto:${supportEmail}`}>
          {supportEmail}
        </a>
      )}
    </div>
  );
}

/**
 * Shown in this order. The mode doubles as the React key, so it must stay unique in the list. The
 * mode "auto" is absent because the main part of the button sends it.
 */
const MENU_ENTRIES: readonly { label: string; mode: LaunchMode }[] = [
  { label: 'Open tutorial', mode: 'tutorial' },
  { label: 'Open blank add-in', mode: 'app' },
];

/**
 * The main part launches with "auto" and the caret opens a menu of explicit modes. Busy and
 * disabled come from the page, while the open flag lives here, so each host has its own menu.
 */
function LaunchSplitButton({
  label,
  icon,
  busy,
  disabled,
  onLaunch,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  disabled: boolean;
  onLaunch: (mode: LaunchMode) => void;
}) {
  // Nothing ties this flag to busy or disabled, so a menu that is already open stays open and
  // usable when either changes.
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the main part, the caret and the menu. The caret has to count as inside: otherwise its
  // pointerdown would close the menu and the click that follows would toggle it open again.
  const root = useRef<HTMLDivElement>(null);

  // The outside-press listener exists only while the menu is open.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      // The menu is still open at this point, and a press inside must leave it mounted so that the
      // click on an entry can arrive.
      if (!root.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    // Removal needs the same function object that was added, which is why the handler is created
    // inside the effect and shared with its cleanup.
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [menuOpen]);

  // The menu is gone from the screen before the launch starts (it may open a dialog).
  const choose = (mode: LaunchMode) => {
    // React would otherwise batch this update until the click handler returns, and the launch
    // would run with the menu still on screen. flushSync puts the closed state into the document
    // before the next line.
    flushSync(() => setMenuOpen(false));
    onLaunch(mode);
  };
  // Guards opening as well as closing by the caret: while disabled, it can do neither.
  const caretEnabled = !disabled && !busy;

  return (
    <div className="launch-split" ref={root}>
      <ActionButton
        variant="secondary"
        className="launch-split-main"
        icon={icon}
        busy={busy}
        disabled={disabled}
        onClick={() => onLaunch('auto')}
      >
        {busy ? 'Opening…' : label}
      </ActionButton>
      <button
        type="button"
        className={busy ? 'secondary-btn launch-split-caret is-dimmed' : 'secondary-btn launch-split-caret'}
        aria-label="More launch options"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        disabled={!caretEnabled}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {menuOpen && (
        <div className="launch-split-menu" role="menu" aria-label={label}>
          {MENU_ENTRIES.map((entry) => (
            <button
              key={entry.mode}
              type="button"
              role="menuitem"
              className="launch-split-entry"
              // The press is taken before the focus moves, so the focus stays where it was.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(entry.mode)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One readiness value drives the whole page: it enables both split buttons, sets the status line,
 * and its inverse runs the poll. The page therefore polls exactly while launching is disabled.
 * With Excel offered and only the PowerPoint helper healthy, even the PowerPoint button stays
 * disabled.
 */
export function HomePage(props: HomePageProps) {
  const { excelEnabled, launchBusyTarget } = props;
  // Passes the Excel offer along with the two flags, because an Excel helper that is down must not
  // hold the page back when Excel is not offered.
  const ready = helpersReadyFor(props.powerpointHelperReady, props.excelHelperReady, excelEnabled);
  useHelperPoll(!ready, props.onPollHelpers);

  return (
    <section className="page page-home" aria-label="Home">
      <div className="home-hero">
        <img className="home-brand" src={logoUrl} alt="" width={64} height={64} />
        <h1 className="home-title">
          Veridane for Office <BetaBadge />
        </h1>
        <p className="home-copy">Open the Veridane add-in inside PowerPoint or Excel to get started.</p>
        <div className="home-launch-row">
          <LaunchSplitButton
            label="Open PowerPoint add-in"
            icon={<PowerPointLogoIcon size={16} />}
            busy={launchBusyTarget === 'powerpoint'}
            disabled={!ready}
            onLaunch={props.onLaunchPowerPoint}
          />
          {excelEnabled && (
            <LaunchSplitButton
              label="Open Excel add-in"
              icon={<ExcelLogoIcon size={16} />}
              busy={launchBusyTarget === 'excel'}
              disabled={!ready}
              onLaunch={props.onLaunchExcel}
            />
          )}
        </div>
        <HelperStartupStatus
          ready={ready}
          elapsedSeconds={props.elapsedSeconds}
          isFirstHelperSetup={props.isFirstHelperSetup}
        />
        <div className="home-small-row">
          <button
            type="button"
            className="home-icon-btn"
            aria-label={CHECK_STATUS_LABEL}
            title={CHECK_STATUS_LABEL}
            aria-busy={props.helperCheckBusy || undefined}
            disabled={props.helperCheckBusy}
            onClick={() => props.onCheckHelpers()}
          >
            <RefreshCw
              size={14}
              className={props.helperCheckBusy ? 'home-spin' : undefined}
              aria-hidden="true"
            />
          </button>
          <ActionButton variant="secondary" busy={props.quitBusy} onClick={props.onQuitHubrion}>
            Quit Hubrion
          </ActionButton>
        </div>
        {props.repairTaskpaneAvailable && (
          <p className="home-fix-line">
            Added the add-in, but it’s not showing up in Office?{' '}
            <button type="button" className="home-link-btn" onClick={() => props.onRepairTaskpane()}>
              Fix add-in
              <ArrowRight size={12} aria-hidden="true" />
            </button>
          </p>
        )}
      </div>
    </section>
  );
}
