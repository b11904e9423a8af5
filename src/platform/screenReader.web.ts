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
};
