/*
 * Renders the small interface pieces into a test DOM and checks what a user or stylesheet would
 * meet: classes in order, accessible names, colours, child order and clicks. Tables cover the
 * variants, and single tests cover behaviour over time or across re-renders. The timer tests
 * switch to a fake clock, which the shared clean-up undoes. Two helpers turn DOM details into
 * comparable values: one lists a button's children, the other converts a palette colour to the
 * form in which styles read back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton, type ActionButtonProps } from './ActionButton';
import { BetaBadge } from './BetaBadge';
import { useElapsedSecondsCounter } from './elapsedSecondsCounter';
import { BANNER_PALETTES, NoticeBanner, type NoticeBannerVariant } from './NoticeBanner';
import { ExcelLogoIcon, PowerPointLogoIcon } from './officeLogoIcons';
import {
  GuidesPageSkeleton,
  HomePageSkeleton,
  SkeletonBlock,
  SkeletonLaunchButton,
  UpdatePromptSkeleton,
  UpdatesPageSkeleton,
} from './skeletons';

// Unmounting comes first, while a fake clock may still be installed, so a running counter clears
// its interval on the clock that created it. Restoring real timers then keeps the fake clock out
// of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The button's children in order, each as its test id, class or text. */
function contentOrder(button: HTMLElement): string[] {
  // childNodes, unlike children, includes the bare text of the label, so its place among the icons
  // can be checked.
  return [...button.childNodes].map((node) => {
    if (node.nodeType === Node.TEXT_NODE) return `text:${node.textContent}`;
    const element = node as Element;
    // The spinner carries no test id, so its class stands in for one; without this branch it would
    // show up as a tag name.
    if (element.classList.contains('btn-inline-spinner')) return 'btn-inline-spinner';
    return element.getAttribute('data-testid') ?? element.tagName;
  });
}

const icon = (id: string) => <i data-testid={id} />;

describe('ActionButton', () => {
  // Columns: name, props, expected result. Class strings are compared whole, so their order
  // counts: a busy button with an icon must read primary-btn btn-with-spinner btn-icon-gap.
  it.each<[string, ActionButtonProps, { classes: string; disabled: boolean; content: string[] }]>([
    ['primary by default', {}, { classes: 'primary-btn', disabled: false, content: ['text:Go'] }],
    [
      'secondary with extra classes last',
      { variant: 'secondary', className: 'w-full' },
      { classes: 'secondary-btn w-full', disabled: false, content: ['text:Go'] },
    ],
    [
      'danger, disabled',
      { variant: 'danger', disabled: true },
      { classes: 'danger-btn', disabled: true, content: ['text:Go'] },
    ],
    [
      'busy: spinner before the label, disabled although not asked',
      { variant: 'warning', busy: true },
      { classes: 'warning-btn btn-with-spinner', disabled: true, content: ['btn-inline-spinner', 'text:Go'] },
    ],
    [
      'icon left, trailing icon last',
      { icon: icon('icon'), trailingIcon: icon('trailing'), className: 'x' },
      { classes: 'primary-btn btn-icon-gap x', disabled: false, content: ['icon', 'text:Go', 'trailing'] },
    ],
    [
      'icon right: after the label, before the trailing icon',
      { icon: icon('icon'), iconPosition: 'right', trailingIcon: icon('trailing') },
      { classes: 'primary-btn btn-icon-gap', disabled: false, content: ['text:Go', 'icon', 'trailing'] },
    ],
    [
      'busy with an icon',
      { busy: true, icon: icon('icon') },
      {
        classes: 'primary-btn btn-with-spinner btn-icon-gap',
        disabled: true,
        content: ['btn-inline-spinner', 'icon', 'text:Go'],
      },
    ],
  ])('%s', (_name, props, want) => {
    render(<ActionButton {...props}>Go</ActionButton>);
    const button = screen.getByRole('button');
    expect(button.getAttribute('class')).toBe(want.classes);
    expect((button as HTMLButtonElement).disabled).toBe(want.disabled);
    expect(button.getAttribute('type')).toBe('button');
    expect(contentOrder(button)).toEqual(want.content);
    // When not busy the attribute must be missing altogether, not set to "false".
    expect(button.getAttribute('aria-busy')).toBe(props.busy ? 'true' : null);
  });

  // The same mock is used throughout, so the count of 1 after the first click must still stand
  // once the busy and the disabled button have been clicked.
  it('calls onClick without the event, never while busy or disabled, and does nothing without one', () => {
    const onClick = vi.fn();
    const { rerender } = render(<ActionButton onClick={onClick}>Go</ActionButton>);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // An empty argument list shows that the click event was not passed on.
    expect(onClick.mock.calls[0]).toEqual([]);
    rerender(
      <ActionButton onClick={onClick} busy>
        Go
      </ActionButton>,
    );
    fireEvent.click(screen.getByRole('button'));
    rerender(
      <ActionButton onClick={onClick} disabled>
        Go
      </ActionButton>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The handler is gone after this render, which exercises the optional call in the button.
    rerender(<ActionButton>Go</ActionButton>);
    expect(() => fireEvent.click(screen.getByRole('button'))).not.toThrow();
  });

  it('hides its spinner from assistive technology', () => {
    render(<ActionButton busy>Go</ActionButton>);
    expect(screen.getByRole('button').querySelector('.btn-inline-spinner')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });
});

describe('small controls', () => {
  it('BetaBadge reads Beta with its tooltip and label', () => {
    render(<BetaBadge className="ml-2" />);
    const badge = screen.getByLabelText('Beta');
    expect(badge.textContent).toBe('Beta');
    expect(badge.getAttribute('title')).toBe('This experience is in beta');
    expect(badge.getAttribute('class')).toBe('beta-badge ml-2');
  });

  // Both logos share one contract, so one body covers them; the second render shows that a given
  // size replaces the default in both width and height.
  it.each([
    ['PowerPoint', PowerPointLogoIcon],
    ['Excel', ExcelLogoIcon],
  ])('%s logo: square at the given size (18 by default), hidden from assistive technology', (_name, Logo) => {
    const { container, rerender } = render(<Logo />);
    // A function rather than a stored element, so each expectation reads the DOM as it is after
    // the latest render.
    const svg = () => container.querySelector('svg')!;
    expect([svg().getAttribute('width'), svg().getAttribute('height')]).toEqual(['18', '18']);
    expect(svg().getAttribute('aria-hidden')).toBe('true');
    rerender(<Logo size={40} />);
    expect([svg().getAttribute('width'), svg().getAttribute('height')]).toEqual(['40', '40']);
  });
});

describe('useElapsedSecondsCounter', () => {
  // A hook can run only inside a component, so this one exists to call it and show its result.
  function Counter({ active }: { active: boolean }) {
    return <output>{useElapsedSecondsCounter(active)}</output>;
  }
  // An output element has the implicit role status, which is how the number is found.
  const shown = () => screen.getByRole('status').textContent;

  // Fake time also drives Date.now, so the start time and the ticks move together.
  it('counts whole seconds while active, back to 0 when not, and from 0 again on the next start', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<Counter active={false} />);
    // Advancing inside act lets React apply the state changes that the timer callbacks cause
    // before the next expectation.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(shown()).toBe('0');
    // An inactive counter must not merely show 0, it must have no interval running.
    expect(vi.getTimerCount()).toBe(0);

    rerender(<Counter active />);
    expect(shown()).toBe('0');
    // 999 ms and then 1 ms more pin the boundary: the count rounds down and changes exactly at the
    // full second.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(shown()).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe('1');
    // A render with active unchanged keeps the start time and the one timer.
    rerender(<Counter active />);
    // 1000 ms have passed already, so this makes 2500 ms since the start, which rounds down to 2.
    // Had the render restarted the count, it would show 1.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(shown()).toBe('2');
    expect(vi.getTimerCount()).toBe(1);

    // The hook returns 0 as soon as active is false, whatever its stored seconds were.
    rerender(<Counter active={false} />);
    expect(shown()).toBe('0');
    expect(vi.getTimerCount()).toBe(0);
    // These idle seconds must not count; the next start has to take a fresh start time rather than
    // the old one.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    rerender(<Counter active />);
    expect(shown()).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(shown()).toBe('1');
  });

  // The effect's clean-up has to clear the interval, or it would go on setting state for a
  // component that is gone.
  it('stops its timer when the component goes away', async () => {
    vi.useFakeTimers();
    const { unmount } = render(<Counter active />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NoticeBanner', () => {
  // Columns: variant, dismiss label, a class name of the expected icon. Three variants share the
  // triangle and only success has the check mark; only error says Clear.
  it.each<[NoticeBannerVariant, string, string]>([
    ['info', 'Dismiss', 'lucide-triangle-alert'],
    ['warning', 'Dismiss', 'lucide-triangle-alert'],
    ['error', 'Clear', 'lucide-triangle-alert'],
    ['success', 'Dismiss', 'lucide-circle-check'],
  ])('%s: dismiss label %s, its icon and colours', (variant, dismissLabel, iconClass) => {
    const onDismiss = vi.fn();
    const { container } = render(
      <NoticeBanner variant={variant} title="Title" onDismiss={onDismiss}>
        Body
      </NoticeBanner>,
    );
    // Expected colours come from the palette itself, so this checks that each one reaches the
    // right element, not what its value is.
    const colours = BANNER_PALETTES[variant];
    const banner = container.firstElementChild as HTMLElement;
    // Inline hex colours read back as rgb(), hence the conversion; the icon's stroke below is a
    // plain attribute and keeps its hex text.
    expect(banner.style.borderColor).toBe(hexToRgb(colours.border));
    // The shadow also holds its offsets and width, so only the ring part is looked for.
    expect(banner.style.boxShadow).toContain(colours.ring);
    expect((banner.querySelector('.notice-banner-stripe') as HTMLElement).style.background).toBe(
      hexToRgb(colours.accent),
    );
    expect(banner.querySelector('svg')!.getAttribute('class')).toContain(iconClass);
    expect(banner.querySelector('svg')!.getAttribute('stroke')).toBe(colours.accent);
    expect(screen.getByText('Title').style.color).toBe(hexToRgb(colours.title));
    expect(screen.getByText('Body').style.color).toBe(hexToRgb(colours.body));
    fireEvent.click(screen.getByRole('button', { name: dismissLabel }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // An empty actions array must behave like a missing one and leave no empty row behind.
  it('without title, actions or onDismiss shows the icon and the body only', () => {
    const { container } = render(
      <NoticeBanner variant="info" actions={[]} compact>
        Only body
      </NoticeBanner>,
    );
    expect(container.querySelector('.notice-banner-title')).toBeNull();
    expect(container.querySelector('.notice-banner-actions')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(container.querySelector('svg')).not.toBeNull();
    expect(container.firstElementChild!.getAttribute('class')).toBe('notice-banner notice-banner-compact');
  });

  // The second action has no tone and the third says secondary; both must come out with the same
  // three colours.
  it('draws primary actions filled, others (tone absent too) as secondary, and calls each', () => {
    const clicks: string[] = [];
    render(
      <NoticeBanner
        variant="warning"
        title="Turn on Full Disk Access"
        actions={[
          { id: 'show', label: 'Show me how', tone: 'primary', onClick: () => clicks.push('show') },
          { id: 'later', label: 'Later', onClick: () => clicks.push('later') },
          { id: 'more', label: 'More', tone: 'secondary', onClick: () => clicks.push('more') },
        ]}
      >
        Body
      </NoticeBanner>,
    );
    const { accent, border } = BANNER_PALETTES.warning;
    const show = screen.getByRole('button', { name: 'Show me how' });
    expect([show.style.background, show.style.color, show.style.borderColor]).toEqual([
      hexToRgb(accent),
      hexToRgb('#FFFFFF'),
      hexToRgb(accent),
    ]);
    for (const name of ['Later', 'More']) {
      const button = screen.getByRole('button', { name });
      expect([button.style.background, button.style.color, button.style.borderColor]).toEqual([
        hexToRgb('#FFFFFF'),
        hexToRgb(accent),
        hexToRgb(border),
      ]);
    }
    // Clicked in a different order from the one drawn, so the recorded ids show that each button
    // calls its own handler.
    for (const name of ['Later', 'Show me how', 'More'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(clicks).toEqual(['later', 'show', 'more']);
  });

  // Literal numbers here check the hex arithmetic independently of the palette. Success, #059669,
  // also covers a leading zero: its red byte 05 becomes 5.
  it('keeps the accent ring at 12 % of the accent hue', () => {
    expect(BANNER_PALETTES.info.ring).toBe('rgba(37, 99, 235, 0.12)');
    expect(BANNER_PALETTES.success.ring).toBe('rgba(5, 150, 105, 0.12)');
  });
});

describe('loading placeholders', () => {
  // Columns: region name, component, number of launch blocks expected.
  it.each([
    ['Loading Home', HomePageSkeleton, 2],
    ['Loading Update', UpdatePromptSkeleton, 0],
    ['Loading Guides', GuidesPageSkeleton, 1],
    ['Loading Updates', UpdatesPageSkeleton, 0],
  ])('%s: a labelled section of hidden blocks', (label, Placeholder, launchButtons) => {
    render(<Placeholder />);
    const section = screen.getByRole('region', { name: label });
    const blocks = [...section.querySelectorAll('.skeleton-block')];
    // At least four blocks, which also keeps the check on the next line from passing on an empty
    // list.
    expect(blocks.length).toBeGreaterThan(3);
    expect(blocks.every((block) => block.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(section.querySelectorAll('.sk-launch')).toHaveLength(launchButtons);
    // The blocks hold no text, so the region's name is what tells assistive technology that
    // something is loading.
    expect(section.textContent).toBe('');
  });

  // The fragment adds no element of its own, so the three blocks are direct children of the
  // container. A given rounding replaces the pill class instead of joining it, and the block's own
  // class comes last.
  it('rounds a block pill-shaped unless told otherwise; a launch block is 8 px rounded', () => {
    const { container } = render(
      <>
        <SkeletonBlock className="sk-line" />
        <SkeletonBlock className="sk-logo" rounded="sk-round-12" />
        <SkeletonLaunchButton />
      </>,
    );
    expect([...container.children].map((child) => child.getAttribute('class'))).toEqual([
      'skeleton-block sk-round-pill sk-line',
      'skeleton-block sk-round-12 sk-logo',
      'skeleton-block sk-round-8 sk-launch',
    ]);
  });
});

/**
 * Splits the number into bytes: #FCA5A5 becomes rgb(252, 165, 165). The comma and space must match
 * how the DOM writes colours, since the results are compared as text.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
