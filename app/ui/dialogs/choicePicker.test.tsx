/*
 * Exercises the generic option picker, its checkbox mark and the tutorial launch dialog built on
 * it, through a rendered DOM and nothing deeper. The helpers render a component with complete
 * default props and hand back the spies and props, so a test states just what differs and can
 * rerender with the same set. Keys are sent to the window, because the picker is expected to react
 * to them wherever the focus is. Tests that need an element outside the picker add it to the body
 * themselves and take it away again.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import type { HostId } from '../models/windowTexts';
import {
  CheckboxMark,
  ChoicePickerDialog,
  type ChoicePickerDialogProps,
  type ChoicePickerOption,
} from './ChoicePickerDialog';
import {
  TutorialLaunchChoiceDialog,
  type TutorialLaunchChoiceDialogProps,
} from './TutorialLaunchChoiceDialog';

// Unmounts what the test rendered; without it the role queries and document-wide selectors of the
// next test would find two dialogs.
afterEach(cleanup);

/**
 * The label is the id in capitals, so option('b') is found as "B". Each call makes a new click
 * spy, which keeps the options' call counts apart, and extra comes last so that it can replace any
 * default.
 */
function option(id: string, extra: Partial<ChoicePickerOption> = {}): ChoicePickerOption {
  return { id, label: id.toUpperCase(), icon: <i />, onClick: vi.fn(), ...extra };
}

/**
 * The given props are spread last and win. A test that passes its own onCancel must therefore
 * watch that one, because the returned spy is then not wired to the dialog. The full props are
 * returned for rerender, which replaces the props as a whole instead of merging them.
 */
function picker(props: Partial<ChoicePickerDialogProps> = {}) {
  const onCancel = vi.fn();
  const all: ChoicePickerDialogProps = {
    isOpen: true,
    title: 'Pick one',
    options: [option('a'), option('b')],
    onCancel,
    ...props,
  };
  return { ...render(<ChoicePickerDialog {...all} />), onCancel, props: all };
}

/**
 * A function, because the focused element has to be read anew after every move.
 */
const focused = () => document.activeElement;
/**
 * The simulated key moves no focus by itself, so a change of focus seen after it comes from the
 * picker's own key handling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(window, { key: 'Tab', shiftKey });

describe('ChoicePickerDialog', () => {
  it('is a modal labelled by its title and described by its description, with the default close label', () => {
    picker({ description: 'Why you are asked' });
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows the id reference as a screen reader does: an attribute that points to no element
    // gives undefined here and fails the comparison.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Pick one');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Why you are asked',
    );
    // Opening the picker has to put the focus on its close button, without any key or click.
    expect(screen.getByRole('button', { name: 'Close' })).toBe(focused());
  });

  it('without a description is described by nothing; closed it draws nothing', () => {
    const { rerender, props } = picker();
    expect(screen.getByRole('dialog').hasAttribute('aria-describedby')).toBe(false);
    rerender(<ChoicePickerDialog {...props} isOpen={false} />);
    expect(document.body.querySelector('.dialog-overlay')).toBeNull();
  });

  it('disables the close button, every option and the checkbox when disabled, and single ones on their own', () => {
    const checkbox = { checked: false, label: 'Tick', onChange: vi.fn() };
    const { rerender, props } = picker({
      options: [option('a'), option('b', { disabled: true })],
      checkbox: { ...checkbox, disabled: true },
    });
    // An input has empty text rather than null, so the ?? chain stops there and the checkbox is
    // listed with an empty name, as in ":true". The buttons show their aria-label if they have
    // one, else their text.
    const states = () =>
      [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')].map(
        (control) =>
          `${control.getAttribute('aria-label') ?? control.textContent ?? control.type}:${control.disabled}`,
      );
    // Only option B and the checkbox carry their own disabled flag, so the close button and A stay
    // usable.
    expect(states()).toEqual(['Close:false', 'A:false', 'B:true', ':true']);
    // This checkbox has no disabled flag of its own, so its ":true" in the next check can come
    // only from the flag of the whole dialog.
    rerender(<ChoicePickerDialog {...props} checkbox={checkbox} disabled />);
    expect(states()).toEqual(['Close:true', 'A:true', 'B:true', ':true']);
  });

  it('reports clicks on options and the close button, and each change of the checkbox', () => {
    const onChange = vi.fn();
    const { onCancel, props } = picker({ checkbox: { checked: false, label: 'Tick', onChange } });
    fireEvent.click(screen.getByRole('button', { name: /^B/ }));
    expect(props.options[1].onClick).toHaveBeenCalledTimes(1);
    expect(props.options[0].onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Tick' }));
    // The checkbox is controlled: it was drawn with checked false, so a click reports the opposite
    // value, true, and leaves storing it to the caller.
    expect(onChange).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('calls the current onCancel on Escape, also while disabled, and suppresses the default', () => {
    const first = vi.fn();
    const later = vi.fn();
    const { rerender, props } = picker({ onCancel: first });
    // Swaps the handler while the picker stays open, which would expose a key listener that holds
    // on to the onCancel of the first render.
    rerender(<ChoicePickerDialog {...props} onCancel={later} disabled />);
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable,
    // because preventDefault has no effect on an event that is not.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([0, 1]);
  });

  it('brings Tab from outside the overlay to its first control and Shift+Tab to its last', () => {
    // Stands for a control of the page behind the picker. The library's cleanup does not know it,
    // hence the removal in the finally block, which also runs when an expectation fails.
    const outside = document.createElement('button');
    document.body.append(outside);
    try {
      picker({ checkbox: { checked: false, label: 'Tick', onChange: vi.fn() } });
      outside.focus();
      tab();
      expect(focused()).toBe(screen.getByRole('button', { name: 'Close' }));
      // The first Tab took the focus into the picker, so it has to be moved out again before the
      // other direction is tried.
      outside.focus();
      tab(true);
      expect(focused()).toBe(screen.getByRole('checkbox'));
    } finally {
      outside.remove();
    }
  });

  it('leaves out controls hidden from assistive technology when it finds the last one', () => {
    picker({
      options: [option('a'), option('b', { icon: <span tabIndex={0} data-testid="hidden-icon" /> })],
    });
    // The icon square around an option's icon is hidden from assistive technology.
    expect(screen.getByTestId('hidden-icon').closest('[aria-hidden="true"]')).not.toBeNull();
    // The focusable icon lies inside button B and so follows it in document order. If it counted
    // as a control, B would not be the last one and Tab would not wrap round to the close button.
    screen.getByRole('button', { name: /^B/ }).focus();
    tab();
    expect(focused()).toBe(screen.getByRole('button', { name: 'Close' }));
  });

  it('gives the focus back to the element that had it, when that is still on the page', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener needs the focus before the picker is rendered, since the element focused at the
    // moment of opening is the one to be restored.
    opener.focus();
    const { rerender, props, unmount } = picker();
    expect(focused()).toBe(screen.getByRole('button', { name: 'Close' }));
    rerender(<ChoicePickerDialog {...props} isOpen={false} />);
    expect(focused()).toBe(opener);

    // Gone while the picker was open: nothing to give the focus back to, and no failure.
    rerender(<ChoicePickerDialog {...props} isOpen />);
    // Reopening took the focus from the opener once more, so the picker now remembers an element
    // that is no longer in the document.
    opener.remove();
    expect(() => unmount()).not.toThrow();
    // With nothing to return to, the focus falls back to the body, which is what the browser does
    // when the focused element disappears.
    expect(focused()).toBe(document.body);
  });

  it('stops listening to keys once closed', () => {
    const { rerender, props, onCancel } = picker();
    rerender(<ChoicePickerDialog {...props} isOpen={false} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('CheckboxMark', () => {
  // Checked takes precedence over disabled: the row true, true expects the state "checked" with
  // its tick, and disabled shows as a state only when the mark is unchecked. The last column says
  // whether an svg is drawn.
  it.each([
    [true, false, 'checked', true],
    [true, true, 'checked', true],
    [false, true, 'disabled', false],
    [false, false, 'unchecked', false],
  ])('checked %s, disabled %s: %s', (checked, disabled, state, tick) => {
    const { container } = render(<CheckboxMark checked={checked} disabled={disabled} />);
    const mark = container.querySelector('.checkbox-mark')!;
    expect(mark.getAttribute('data-state')).toBe(state);
    expect(mark.querySelector('svg') !== null).toBe(tick);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('TutorialLaunchChoiceDialog', () => {
  // Works like the picker helper, but returns all four handlers together. The props are spread
  // after the handlers, so a test can override either kind.
  function tutorial(props: Partial<TutorialLaunchChoiceDialogProps> = {}) {
    const handlers = {
      onDontShowAgainChange: vi.fn(),
      onChooseTutorial: vi.fn(),
      onChooseApp: vi.fn(),
      onCancel: vi.fn(),
    };
    const all: TutorialLaunchChoiceDialogProps = {
      target: 'powerpoint',
      isOpen: true,
      dontShowAgain: false,
      ...handlers,
      ...props,
    };
    return { ...render(<TutorialLaunchChoiceDialog {...all} />), handlers, props: all };
  }

  const optionTexts = () =>
    [...document.querySelectorAll('.choice-picker-option')].map((button) => [
      button.querySelector('.choice-picker-option-label')?.textContent,
      button.querySelector('.choice-picker-option-description')?.textContent,
    ]);

  // The expected icon is rendered to a string and compared with the markup in the Blank option,
  // which proves that the host's own logo is used. The size 20 has to match the one the dialog
  // passes, or the strings differ.
  it.each<[HostId, string, string]>([
    ['powerpoint', 'PowerPoint', renderToStaticMarkup(<PowerPointLogoIcon size={20} />)],
    ['excel', 'Excel', renderToStaticMarkup(<ExcelLogoIcon size={20} />)],
  ])('for %s: its title, description, options and checkbox', (target, app, hostIcon) => {
    tutorial({ target });
    const dialog = screen.getByRole('dialog', { name: `Open ${app}` });
    expect(dialog.getAttribute('aria-describedby')).not.toBeNull();
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      `A guided ${app} walkthrough is available before you open the add-in.`,
    );
    expect(screen.getByRole('button', { name: 'Close tutorial launch choice' })).toBe(focused());
    expect(optionTexts()).toEqual([
      ['Tutorial', 'Open the guided walkthrough.'],
      ['Blank', 'Skip the tutorial and open a blank file.'],
    ]);
    const blank = screen.getByRole('button', { name: /^Blank/ });
    expect(blank.querySelector('.choice-picker-option-icon')?.innerHTML).toBe(hostIcon);
    expect(screen.getByRole('checkbox', { name: "Don't show again" })).toBeTruthy();
  });

  it('routes each choice and the checkbox to its handler', () => {
    // Starts ticked, so the click on the checkbox must report false. The dialog does not close
    // itself after a choice, which lets one rendering take all four clicks.
    const { handlers } = tutorial({ dontShowAgain: true });
    fireEvent.click(screen.getByRole('button', { name: /^Tutorial/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Blank/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: "Don't show again" }));
    fireEvent.click(screen.getByRole('button', { name: 'Close tutorial launch choice' }));
    expect(handlers.onChooseTutorial).toHaveBeenCalledTimes(1);
    expect(handlers.onChooseApp).toHaveBeenCalledTimes(1);
    expect(handlers.onDontShowAgainChange).toHaveBeenCalledWith(false);
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
  });

  it('while submitting disables its options, checkbox and close button, and Escape still asks to cancel', () => {
    const { handlers } = tutorial({ isSubmitting: true, dontShowAgain: true });
    const dialog = screen.getByRole('dialog');
    // The order is the two kinds one after the other: three buttons (close, Tutorial, Blank), then
    // the checkbox, hence four values.
    const controls = within(dialog).getAllByRole('button').concat(within(dialog).getAllByRole('checkbox'));
    expect(controls.map((control) => (control as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    fireEvent.click(screen.getByRole('button', { name: /^Tutorial/ }));
    expect(handlers.onChooseTutorial).not.toHaveBeenCalled();
    // Escape does not pass through the disabled close button, so the caller still hears of it and
    // decides.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
  });

  // The first two rows end at the host check of TutorialLaunchChoiceDialog itself. The closed one
  // has a valid host and gets as far as ChoicePickerDialog, which then has to draw nothing.
  it.each<[string, Partial<TutorialLaunchChoiceDialogProps>]>([
    ['without a host', { target: null }],
    ['with an unknown host', { target: 'word' as HostId }],
    ['while closed', { isOpen: false }],
  ])('draws nothing %s', (_name, props) => {
    const { container } = tutorial(props);
    expect(container.innerHTML).toBe('');
  });
});
