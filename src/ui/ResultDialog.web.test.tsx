/**
 * The result dialogs in the browser: react-dom renders them into a document, inside StrictMode as
 * a development build runs it, so that every effect of a dialog that opens is mounted, cleaned up
 * and mounted again before the user sees it.
 */
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { closeAllDialogs, openDialogs, type ResultDialogSpec, showResultDialog } from './dialogs';
import { DialogHost } from './ResultDialog';

// react-dom's act() outside a testing library: a synchronous step, applied before it returns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * The callback must be synchronous: void drops what act returns, so nothing here would wait for
 * asynchronous work.
 */
const step = (work: () => void) => void act(work);

const failure: ResultDialogSpec = {
  kind: 'error',
  title: '',
  text: 'Fill In All Informations',
  entrance: 'slide',
};

let root: Root;
let opener: HTMLButtonElement;

beforeEach(() => {
  opener = document.createElement('button');
  opener.textContent = 'Sign In';
  const app = document.createElement('div');
  document.body.append(opener, app);
  root = createRoot(app);
  step(() =>
    root.render(
      <StrictMode>
        <DialogHost />
      </StrictMode>,
    ),
  );
  // The opener has the focus before any dialog opens, which is what lets the last test expect the
  // focus back on it.
  opener.focus();
});

afterEach(() => {
  // The open dialogs are kept outside the React tree, so unmounting alone would not close them:
  // one left open by a test, as the first one does, would carry over into the next.
  step(() => closeAllDialogs());
  step(() => root.unmount());
  document.body.replaceChildren();
});

/**
 * Opens an error dialog unless told otherwise: open({ text: 'first' }) keeps the kind, the empty
 * title and the slide entrance, and changes only the text. No owner is passed.
 */
function open(spec: Partial<ResultDialogSpec> = {}) {
  step(() => showResultDialog({ ...failure, ...spec }));
}

/** The dialogs in the page, bottom first. */
const dialogsInPage = () => Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]'));

/**
 * The name must equal the button's whole text. Without a match this returns undefined despite the
 * assertion, and the caller's click or expectation then fails.
 */
const button = (dialog: HTMLElement, name: string) =>
  Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (element) => element.textContent === name,
  )!;

/** What the screen reader reads as the dialog's name. */
const nameOf = (dialog: HTMLElement) =>
  dialog
    .getAttribute('aria-labelledby')!
    .split(' ')
    .map((id) => document.getElementById(id))
    .map((element) => element?.getAttribute('aria-label') ?? element?.textContent ?? '<none>')
    .join(' | ');

const pressKey = (key: string) =>
  step(() => {
    // The key starts at the focused element and bubbles from there, so where the focus stands
    // decides which elements see it. Only keyup is sent.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  });

describe('a dialog that opens', () => {
  it('is in the page after StrictMode has mounted it twice, named, with the focus on "Cancel"', () => {
    open({ kind: 'success', title: 'Congratulations', text: 'You are lucky' });

    const [dialog] = dialogsInPage();
    expect(dialog?.isConnected).toBe(true);
    expect(dialog!.getAttribute('aria-modal')).toBe('true');
    expect(document.body.textContent).toContain('You are lucky');
    expect(nameOf(dialog!)).toBe('Success | Congratulations | You are lucky');
    expect(document.activeElement).toBe(button(dialog!, 'Cancel'));
  });

  it('appears every time, over and over (each one is mounted twice)', () => {
    for (const text of ['Fill In All Informations', 'Collect More Points']) {
      open({ text });
      expect(dialogsInPage()).toHaveLength(1);
      expect(dialogsInPage()[0]!.textContent).toContain(text);
      step(() => button(dialogsInPage()[0]!, 'Ok').click());
      expect(dialogsInPage()).toHaveLength(0);
      // An empty page is not enough: the list behind it must be empty too, or a closed dialog
      // would still count as open.
      expect(openDialogs()).toEqual([]);
    }
  });
});

describe('the focus', () => {
  it('goes round inside the dialog when Tab or Shift-Tab would leave it', () => {
    open();
    const [dialog] = dialogsInPage();
    // The dialog's siblings in document order: the test relies on the first standing before the
    // dialog and the second after it.
    const [before, after] = Array.from(dialog!.parentElement!.children).filter(
      (element) => element !== dialog,
    ) as HTMLElement[];

    // No Tab key is sent. Focusing the element past the end stands for Tab from "Ok", the one
    // before the start for Shift-Tab from "Cancel".
    step(() => after!.focus());
    expect(document.activeElement).toBe(button(dialog!, 'Cancel'));
    step(() => before!.focus());
    expect(document.activeElement).toBe(button(dialog!, 'Ok'));
    // A focus that lands outside altogether, here on the opener, is also brought back into the
    // dialog.
    step(() => opener.focus());
    expect(document.activeElement).toBe(button(dialog!, 'Cancel'));
  });

  it('goes back to the opener when the dialog closes, and to the dialog below first', () => {
    open({ text: 'first' });
    open({ text: 'second' });
    const [first, second] = dialogsInPage();
    expect(document.activeElement).toBe(button(second!, 'Cancel'));

    // One Escape closes only the top dialog: first and second become first alone.
    pressKey('Escape');
    expect(openDialogs().map((dialog) => dialog.text)).toEqual(['first']);
    expect(first!.contains(document.activeElement)).toBe(true);

    pressKey('Escape');
    expect(openDialogs()).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });
});
