/*
 * Checks three dialogs by what a user or a screen reader gets from them: issue reporting, the Full
 * Disk Access guide and the guide shown while Office opens. Each is rendered with complete props
 * and spies, read through roles, labels and a few class names, then clicked. The dialogs hold no
 * state that the tests rely on: the text, the busy flags and whether they are open come in as
 * props, and the handlers report what the user did. Texts are compared in full, so a change of
 * wording has to be made here as well.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostId } from '../models/windowTexts';
import { FullDiskAccessGuideDialog, type FullDiskAccessGuideDialogProps } from './FullDiskAccessGuideDialog';
import { OpeningOfficeGuideDialog } from './OpeningOfficeGuideDialog';
import { ReportIssueDialog, type ReportIssueDialogProps } from './ReportIssueDialog';

// Takes the rendered dialog off the page after every test, since the queries search the whole
// document and expect a single dialog.
afterEach(cleanup);

/** The dialog's title, found through its label, and its description, when it has one. */
function announced(dialog: HTMLElement) {
  // Without the attribute the description stays undefined instead of being looked up under a null
  // id.
  const describedBy = dialog.getAttribute('aria-describedby');
  return {
    modal: dialog.getAttribute('aria-modal'),
    title: document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent,
    description: describedBy ? document.getElementById(describedBy)?.textContent : undefined,
  };
}

/**
 * A string name has to match the whole accessible name, so "Cancel" does not find a longer label.
 * The query throws when no button or more than one fits, which makes each use an existence check
 * too.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('ReportIssueDialog', () => {
  // Starts open with an empty reason. The spread order lets a test replace a default or a handler,
  // and the spies come back separately for counting.
  function report(props: Partial<ReportIssueDialogProps> = {}) {
    const handlers = { onIssueReasonChange: vi.fn(), onSubmit: vi.fn(), onCancel: vi.fn() };
    const all: ReportIssueDialogProps = { isOpen: true, issueReason: '', ...handlers, ...props };
    return { ...render(<ReportIssueDialog {...all} />), handlers, props: all };
  }
  // Looks the field up at each use, and the type argument gives access to value, placeholder and
  // disabled without a cast.
  const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');

  it('shows its title, text, field and buttons', () => {
    report({ issueReason: 'It broke' });
    expect(announced(screen.getByRole('dialog'))).toEqual({
      modal: 'true',
      title: 'Report issue',
      description:
        "Tell us what you expected and what happened instead. We'll send Hubrion's recent logs with your note.",
    });
    expect(field().value).toBe('It broke');
    expect(field().placeholder).toBe(
      "Example: I clicked Open PowerPoint add-in. PowerPoint opened, but the add-in panel didn't appear.",
    );
    // The field is named by the dialog's text, so a screen reader says what to write.
    expect(screen.getByRole('textbox', { name: /^Tell us what you expected/ })).toBe(field());
    // Lists the buttons in document order, which is also the order Tab follows. The close button
    // shows an icon, so its aria-label is taken before its text.
    expect(
      screen
        .getAllByRole('button')
        .map((control) => control.getAttribute('aria-label') ?? control.textContent),
    ).toEqual(['Close report issue', 'Cancel', 'Send report']);
  });

  // White space alone counts as no text, so two spaces, a line break and a tab keep the button
  // off, while "  It broke  " with spaces around it is accepted. In the last row the text is fine
  // and the running request alone disables the button.
  it.each([
    ['empty', '', false, true],
    ['only spaces and line breaks', '  \n\t ', false, true],
    ['some words', '  It broke  ', false, false],
    ['some words while sending', 'It broke', true, true],
  ])('"Send report" with %s text: disabled %s', (_name, issueReason, isSubmitting, disabled) => {
    const { handlers } = report({ issueReason, isSubmitting });
    // The label changes while sending, so the button has to be looked up by the name that fits the
    // state.
    const send = screen.getByRole<HTMLButtonElement>('button', {
      name: isSubmitting ? 'Sending…' : 'Send report',
    });
    expect(send.disabled).toBe(disabled);
    fireEvent.click(send);
    // A click on a disabled button does not reach the handler, so the expected count follows from
    // the disabled column: 0 or 1.
    expect(handlers.onSubmit).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('reports every edit and routes Cancel and the close button to onCancel', () => {
    const { handlers } = report({ issueReason: 'It' });
    // The field starts with "It" and the handler gets the complete new text, not just the part
    // that was added.
    fireEvent.change(field(), { target: { value: 'It broke' } });
    expect(handlers.onIssueReasonChange).toHaveBeenLastCalledWith('It broke');
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Close report issue'));
    // Both ways out share one handler, hence two calls after two clicks.
    expect(handlers.onCancel).toHaveBeenCalledTimes(2);
  });

  it('while sending reads "Sending…" and cannot be closed or edited', () => {
    const { handlers } = report({ issueReason: 'It broke', isSubmitting: true });
    expect(field().disabled).toBe(true);
    // Unlike the tutorial choice, which can still be cancelled by Escape while it submits, this
    // dialog locks both of its closing buttons until the sending is over.
    expect([button('Cancel').disabled, button('Close report issue').disabled]).toEqual([true, true]);
    expect(button('Sending…').getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Close report issue'));
    expect(handlers.onCancel).not.toHaveBeenCalled();
  });

  it('draws nothing while closed', () => {
    const { container } = report({ isOpen: false });
    expect(container.innerHTML).toBe('');
  });
});

describe('FullDiskAccessGuideDialog', () => {
  // The defaults describe the plainest case: open, no particular host blocked and no restart
  // running.
  function guide(props: Partial<FullDiskAccessGuideDialogProps> = {}) {
    const handlers = { onOpenSettings: vi.fn(), onRestart: vi.fn(), onDismiss: vi.fn() };
    const all: FullDiskAccessGuideDialogProps = {
      isOpen: true,
      targets: [],
      restarting: false,
      ...handlers,
      ...props,
    };
    return { ...render(<FullDiskAccessGuideDialog {...all} />), handlers };
  }

  // The list of hosts turns into words: none gives the general "Office", one gives its name, and
  // two are joined as "PowerPoint and Excel".
  it.each<[string, HostId[], string]>([
    ['no host', [], 'Office'],
    ['PowerPoint', ['powerpoint'], 'PowerPoint'],
    ['both hosts', ['powerpoint', 'excel'], 'PowerPoint and Excel'],
  ])('with %s opens with the blocking sentence naming %s', (_name, targets, named) => {
    guide({ targets });
    // The whole sentence is compared, so the host names are checked in their place, together with
    // the title that stays the same for every list.
    expect(announced(screen.getByRole('dialog'))).toEqual({
      modal: 'true',
      title: 'Allow Hubrion to set up Office',
      description: `macOS is blocking Hubrion from setting up the add-in in ${named}. Closing Office won't fix this. Give Hubrion Full Disk Access instead:`,
    });
  });

  it('lists the three numbered steps, the note for managed Macs and its buttons', () => {
    guide();
    // Takes the direct children of the ordered list alone. The number is text in an element of its
    // own and not a marker drawn by the browser, so it can be read and compared.
    const steps = [...document.querySelectorAll('ol > li')].map((step) => [
      step.querySelector('.dialog-step-number')?.textContent,
      step.querySelector('.dialog-step-text')?.textContent,
    ]);
    expect(steps).toEqual([
      ['1', 'Click Open System Settings. It opens Privacy & Security > Full Disk Access.'],
      [
        '2',
        'Turn on Veridane Hubrion. If it is not in the list, click +, open Applications, and choose Veridane Hubrion.',
      ],
      ['3', 'Come back and click Restart Hubrion. macOS only applies the change after a restart.'],
    ]);
    expect(
      screen.getByText(
        "If your Mac is managed by your company and you can't change this setting, ask your IT team to allow Full Disk Access for Veridane Hubrion.",
      ),
    ).toBeTruthy();
    // Fixes the order as well as the names: close first, then the settings, then the restart, as
    // the steps above tell the user to go.
    expect(
      screen
        .getAllByRole('button')
        .map((control) => control.getAttribute('aria-label') ?? control.textContent),
    ).toEqual(['Close guide', 'Open System Settings', 'Restart Hubrion']);
  });

  it('routes each button to its handler', () => {
    const { handlers } = guide();
    fireEvent.click(button('Open System Settings'));
    fireEvent.click(button('Restart Hubrion'));
    fireEvent.click(button('Close guide'));
    // One call for each handler, so no button is wired to two of them or to a neighbour's.
    expect(
      [handlers.onOpenSettings, handlers.onRestart, handlers.onDismiss].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  it('while restarting reads "Restarting…", disabled, and the rest still works', () => {
    // Only the restart button is locked by this flag. The user may still need the settings, so
    // that button has to go on working.
    const { handlers } = guide({ restarting: true });
    const restart = button('Restarting…');
    expect([restart.disabled, restart.getAttribute('aria-busy')]).toEqual([true, 'true']);
    fireEvent.click(restart);
    fireEvent.click(button('Open System Settings'));
    expect([handlers.onRestart.mock.calls.length, handlers.onOpenSettings.mock.calls.length]).toEqual([0, 1]);
  });

  it('draws nothing while closed', () => {
    // A host is given here on purpose: being closed has to be enough to hide the guide.
    const { container } = guide({ isOpen: false, targets: ['excel'] });
    expect(container.innerHTML).toBe('');
  });
});

describe('OpeningOfficeGuideDialog', () => {
  it.each<[HostId, string]>([
    ['powerpoint', 'PowerPoint'],
    ['excel', 'Excel'],
  ])('for %s: its title, two steps with the names emphasised, and the note', (target, app) => {
    render(<OpeningOfficeGuideDialog isOpen target={target} onDismiss={vi.fn()} />);
    // Matches a part of the object, because the description is not compared in this test.
    expect(announced(screen.getByRole('dialog'))).toMatchObject({ modal: 'true', title: `Opening ${app}` });
    // The text of a line runs together across its inner elements, so the emphasised words are
    // collected separately. In the first step both come from the second line, which shows that the
    // app name in the first line is plain text.
    const steps = [...document.querySelectorAll('ol > li')].map((step) => ({
      number: step.querySelector('.dialog-step-number')?.textContent,
      title: step.querySelector('h3')?.textContent,
      lines: [...step.querySelectorAll('p')].map((line) => line.textContent),
      emphasised: [...step.querySelectorAll('strong')].map((name) => name.textContent),
    }));
    expect(steps).toEqual([
      {
        number: '1',
        title: 'The add-in panel should open automatically',
        lines: [
          `${app} is opening a file that starts Veridane for ${app} for you.`,
          "If the add-in panel doesn't appear, go to the Veridane tab and click Veridane Chat.",
        ],
        emphasised: ['Veridane', 'Veridane Chat'],
      },
      {
        number: '2',
        title: 'For other files',
        lines: [`Go to the Home tab, click Add-ins, then select Veridane for ${app}.`],
        emphasised: ['Home', 'Add-ins', `Veridane for ${app}`],
      },
    ]);
    // The query throws unless exactly one element has this full text, so the truth check after it
    // is a formality.
    expect(
      screen.getByText(
        `The add-in is always available from the Home ribbon in any ${app} file. Click it once per file to open the add-in panel.`,
      ),
    ).toBeTruthy();
  });

  it('"Got it" and the close button dismiss it', () => {
    const onDismiss = vi.fn();
    render(<OpeningOfficeGuideDialog isOpen target="excel" onDismiss={onDismiss} />);
    fireEvent.click(button('Got it'));
    fireEvent.click(button('Close guide'));
    // The two buttons lead to the same handler, and the guide stays on the page after the first
    // click because the caller owns isOpen.
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  // Each row breaks one of the two conditions and keeps the other: open without a host, then a
  // valid host while closed.
  it.each<[string, { isOpen: boolean; target: HostId | null }]>([
    ['without a host', { isOpen: true, target: null }],
    ['while closed', { isOpen: false, target: 'powerpoint' }],
  ])('draws nothing %s', (_name, props) => {
    const { container } = render(<OpeningOfficeGuideDialog {...props} onDismiss={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });
});
