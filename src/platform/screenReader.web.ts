/**
 * Screen readers in the browser. There is no announcement call: a polite live region, created on
 * the first announcement and kept for the page's life, carries the message.
 */
import type { ScreenReader } from './types';

let region: HTMLElement | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  // Read, not seen: a one-pixel box clipped away (not display: none, which readers skip).
  element.dataset.readerOnly = '';
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(element);
  region = element;
  return element;
}

export const screenReader: ScreenReader = {
  announce(message) {
    const target = liveRegion();
    target.textContent = '';
    // A region is read when its text changes while it is in the page: the text goes in on the
    // next task, so that a region created just now is there first.
    setTimeout(() => {
      target.textContent = message;
    }, 50);
  },
  // The browser has no reader focus apart from the keyboard focus, which a modal's focus trap
  // already puts into the dialog; the reader then reads the dialog's name.
  moveReaderFocus() {},
  focusScreen(root) {
    // react-native-web hands its element to a View's ref.
    const screen = root as unknown as HTMLElement | null;
    if (!screen?.isConnected) return () => {};
    if (focusFirst(screen)) return () => {};
    // Nothing to focus yet: the screen's code is still on its way (a chunk fetched when the screen
    // is first shown). Its heading or first control takes the focus once drawn, unless the focus
    // has been put elsewhere meanwhile (a control the previous screen hid lets it fall to the body).
    const focusedBefore = document.activeElement;
    const observer = new MutationObserver(() => {
      const now = document.activeElement;
      if ((now !== focusedBefore && now !== null && now !== document.body) || focusFirst(screen)) {
        stop();
      }
    });
    const timer = setTimeout(() => stop(), SCREEN_FOCUS_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(screen, { childList: true, subtree: true });
    return stop;
  },
};

/** How long a screen shown before its code has arrived waits to take the focus. */
const SCREEN_FOCUS_WAIT_MS = 10_000;

/**
 * Moves the focus onto the first heading of `screen` that says something, else its first control
 * (an input without text is still a control); answers whether the focus is settled, which it is
 * too while a dialog holds it.
 */
function focusFirst(screen: HTMLElement): boolean {
  if (dialogHoldsFocus()) return true;
  const target = firstShown(screen, HEADINGS, true) ?? firstShown(screen, CONTROLS, false);
  if (!target) return false;
  // A heading takes the focus from the script only, never from Tab.
  if (!target.matches(CONTROLS)) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

const HEADINGS = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROLS =
  'button, input, textarea, select, a[href], [role="button"], [role="link"], [role="tab"], [tabindex="0"]';

function firstShown(
  root: HTMLElement,
  selector: string,
  withText: boolean,
): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).find(
    (element) =>
      element.getClientRects().length > 0 &&
      (!withText || (element.textContent ?? '').trim() !== ''),
  );
}

/** An open modal dialog on the page keeps the focus it holds. */
function dialogHoldsFocus(): boolean {
  return Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"]')).some(
    (dialog) => dialog.getClientRects().length > 0,
  );
}
