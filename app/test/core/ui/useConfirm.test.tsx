// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { type ConfirmOptions, useConfirm } from '../../../src/core/ui/useConfirm';
import { render, unmountAll, waitFor } from './support/render';

function Asker({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (answer: boolean) => void }) {
  const confirm = useConfirm();
  // The click starts a new request each time, even while an earlier one is open, which the test of
  // a second request relies on.
  return (
    <button type="button" id="ask" onClick={() => void confirm(options).then(onAnswer)}>
      Ask
    </button>
  );
}

const askButton = () => document.querySelector<HTMLButtonElement>('#ask')!;

const LOGOUT: ConfirmOptions = {
  title: 'Logout',
  message: 'Are you sure you want to log out?',
  confirmLabel: 'Logout',
  destructive: true,
};

/** Waits until the dialog is fully shown, as a user would see it. */
function shownDialog(): Promise<HTMLIonAlertElement> {
  // Throwing tells waitFor that the dialog is not ready yet. An alert that is in the document but
  // still carries overlay-hidden does not count, so its buttons are not pressed too early.
  return waitFor(() => {
    const shown = document.querySelector('ion-alert');
    if (!shown || shown.classList.contains('overlay-hidden')) throw new Error('The dialog is not shown');
    return shown;
  });
}

/** Opens the dialog from a button, as a screen would. */
async function ask(options: ConfirmOptions): Promise<{ answer: Promise<boolean>; dialog: HTMLIonAlertElement }> {
  let onAnswer!: (answer: boolean) => void;
  // A promise runs its executor at once, so onAnswer is set before the render below passes it on.
  const answer = new Promise<boolean>((resolve) => {
    onAnswer = resolve;
  });
  await render(<Asker options={options} onAnswer={onAnswer} />);
  await act(async () => askButton().click());
  const dialog = await shownDialog();
  // The promise travels inside an object on purpose: an async function that returned it directly
  // would wait for the answer, and no button could be pressed before that.
  return { answer, dialog };
}

function button(dialog: HTMLElement, label: string): HTMLButtonElement {
  // The whole label must match, and the search covers buttons alone, so the title "Logout" is not
  // mistaken for the confirm button.
  const found = [...dialog.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`No button ${JSON.stringify(label)}`);
  return found;
}

// askButton takes the first #ask in the document, so a screen left over from an earlier test would
// receive the click meant for the new one.
afterEach(unmountAll);

describe('the confirmation dialog', () => {
  it('shows the title and message and answers true for the confirm button', async () => {
    const { answer, dialog } = await ask(LOGOUT);
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Logout');
    expect(dialog.querySelector('.alert-message')?.textContent).toBe('Are you sure you want to log out?');
    await act(async () => button(dialog, 'Logout').click());
    expect(await answer).toBe(true);
  });

  it('answers false for "Cancel"', async () => {
    const { answer, dialog } = await ask(LOGOUT);
    await act(async () => button(dialog, 'Cancel').click());
    expect(await answer).toBe(false);
  });

  it('answers false when dismissed without a button', async () => {
    const { answer, dialog } = await ask(LOGOUT);
    await act(async () => {
      // The role 'backdrop' belongs to neither button, so this takes the path of a dialog closed
      // from outside.
      await dialog.dismiss(undefined, 'backdrop');
    });
    expect(await answer).toBe(false);
  });

  it('declines a second request made while the dialog is open, and still answers the first', async () => {
    const answers: boolean[] = [];
    // The answers go into a list because this screen asks twice, and the single promise made by
    // ask() would keep the first answer and drop the other.
    await render(<Asker options={LOGOUT} onAnswer={(answer) => answers.push(answer)} />);
    await act(async () => askButton().click());
    const dialog = await shownDialog();

    await act(async () => askButton().click());
    // The second request is answered false at once while the first is still pending, so the list
    // holds one entry at this point.
    expect(answers).toEqual([false]);
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);

    await act(async () => button(dialog, 'Logout').click());
    // The first request is answered last, which is why its true comes after the false.
    await waitFor(() => expect(answers).toEqual([false, true]));
  });

  it.each([
    [true, true],
    [false, false],
  ])('marks the confirm button destructive (red) only when asked: %s', async (destructive, red) => {
    const { dialog } = await ask({ ...LOGOUT, confirmLabel: 'Reboot', destructive });
    expect(button(dialog, 'Reboot').classList.contains('tw-confirm-accept--destructive')).toBe(red);
    expect(button(dialog, 'Cancel').classList.contains('tw-confirm-accept')).toBe(false);
  });

  it('shows a message as text, never as markup', async () => {
    const { dialog } = await ask({ ...LOGOUT, title: 'Disconnect <b>x</b>?', message: '<img src=x onerror=alert(1)>' });
    // Read as markup, the message would become an img element and leave no text, so the two checks
    // back each other up.
    expect(dialog.querySelector('.alert-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(dialog.querySelector('img')).toBeNull();
  });
});
