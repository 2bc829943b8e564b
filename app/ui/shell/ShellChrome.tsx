// The shell's frame: the header (the drag area of the frameless window, with its close
// button outside it) and the sidebar with its footer.

import logoUrl from '../assets/lumetra-logo.png';
import { BetaBadge } from '../kit/BetaBadge';
import { isUpdatePending } from '../models/updateStatusModel';
import { UPDATE_TEXTS } from '../models/updateTexts';
import type { PageId } from '../pages/pageIds';
import { showsPromptItem } from './router';
import type { ShellState } from './shellState';

/**
 * The click handler wraps `onClose` in an arrow function so that the click event isn't passed on
 * as an argument. The cross is hidden from assistive technology, which leaves `aria-label` as the
 * button's only name.
 */
export function ShellHeader({ onClose }: { onClose: () => void }) {
  return (
    <header className="app-header">
      <img className="app-header-logo" src={logoUrl} alt="Veridane" width={22} height={22} />
      <span className="app-header-title">Veridane Hubrion</span>
      <BetaBadge />
      <span className="app-header-spacer" />
      <button
        type="button"
        className="window-close-button"
        aria-label="Close window"
        onClick={() => onClose()}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
          <path d="M2 2 L12 12 M12 2 L2 12" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </header>
  );
}

/** Two circular arrows around an exclamation mark, in the current text colour. */
export function UpdatesSyncIcon() {
  // The drawing is hidden from assistive technology, so in the sidebar the Updates button is still
  // named by its label alone.
  return (
    <svg className="sync-pill" width="20" height="20" viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <path
        d="M15.5 7.5A6 6 0 0 0 4.8 6M4.5 12.5A6 6 0 0 0 15.2 14"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
      <path
        d="M4.5 3v3.2h3.2M15.5 17v-3.2h-3.2"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
      <path d="M10 6.8v4" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      <circle cx="10" cy="13.2" r="0.9" fill="currentColor" />
    </svg>
  );
}

/**
 * The array order is the order on screen. The prompt item is not listed because it comes and goes;
 * `ShellSidebar` puts it in front when needed. The id 'updates' is also tested there, for the icon
 * and the pending mark.
 */
const MAIN_ITEMS: readonly { id: PageId; label: string }[] = [
  { id: 'home', label: 'Home' },
  { id: 'guides', label: 'Guides' },
  { id: 'diagnostics', label: 'Diagnostics' },
  { id: 'updates', label: 'Updates' },
];

/** The footer's channel word: only for a set role other than "user"; "prod" for stable. */
export function footerChannelWord(state: Pick<ShellState, 'settings' | 'channel'>): string | null {
  // Settings that are missing give undefined here, which hides the word just as the role "user"
  // does.
  const role = state.settings?.userRole;
  // An empty or missing channel also gives null, so a caller can tell "show nothing" from a word
  // by testing for null alone.
  if (!role || role === 'user' || !state.channel) return null;
  return state.channel === 'stable' ? 'prod' : state.channel;
}

/**
 * Draws from `state` alone and keeps nothing itself. A click only reports the page through
 * `onChoose`; the highlight moves once a new state with another `activePage` comes in.
 */
export function ShellSidebar({ state, onChoose }: { state: ShellState; onChoose: (page: PageId) => void }) {
  const pending = isUpdatePending(state.updateStatus);
  // The spread builds a new array, so the shared `MAIN_ITEMS` is never changed. `as const` keeps
  // the id a literal type; as a plain string it would not be accepted as a page id.
  const items = showsPromptItem(state)
    ? [{ id: 'update-lumetra' as const, label: UPDATE_TEXTS.navLabel }, ...MAIN_ITEMS]
    : MAIN_ITEMS;
  const channelWord = footerChannelWord(state);
  return (
    <nav className="app-sidebar" aria-label="Pages">
      <ul className="sidebar-items">
        {items.map((item) => {
          // Drives both the class and `aria-current`. For the other items `aria-current` is
          // undefined, and React then leaves the attribute out.
          const active = item.id === state.activePage;
          const classes = ['sidebar-item'];
          if (active) classes.push('is-active');
          if (item.id === 'update-lumetra') classes.push('sidebar-item-prompt');
          // The marks add up: with an update pending while its page is open, the Updates item gets
          // "sidebar-item is-active has-update".
          if (item.id === 'updates' && pending) classes.push('has-update');
          return (
            <li key={item.id}>
              <button
                type="button"
                className={classes.join(' ')}
                aria-current={active ? 'page' : undefined}
                onClick={() => onChoose(item.id)}
              >
                <span className="sidebar-item-label">{item.label}</span>
                {item.id === 'updates' && <UpdatesSyncIcon />}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="sidebar-footer">
        v{state.appVersion}
        {channelWord !== null && (
          <>
            {' '}
            <strong className="sidebar-footer-channel">{channelWord}</strong>
          </>
        )}
      </div>
    </nav>
  );
}
