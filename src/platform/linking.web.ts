/**
 * In the browser each screen has an address, so that the browser's back button pops the route
 * stack like the system back key on a phone. The addresses are under the export's base path
 * (WEB_BASE_PATH), where it is served.
 */
import type { LinkingOptions } from '@react-navigation/native';

import { WebBasePath } from '#/env';
import type { RootStackParamList, ScreenName } from '#/navigation';

import { SCREEN_ADDRESSES } from './screenAddresses';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    ...(WebBasePath ? { path: WebBasePath.slice(1) } : {}),
    screens: SCREEN_ADDRESSES satisfies Record<ScreenName, string>,
  },
};

/** The address of the app's start, which names no screen. */
export const startAddress = `${WebBasePath}/`;

/**
 * The first screen is decided by the stored sign-in, not by the address the page was loaded
 * from: a reload at "/home" after a sign-out must open "Start".
 */
export function forgetStartAddress(): void {
  if (window.location.pathname !== startAddress || window.location.search) {
    window.history.replaceState(null, '', startAddress);
  }
}

/*
 * The browser's back button with a dialog open closes the dialog, as the phone's back key does,
 * and leaves the screen where it is. The browser has already moved to the previous entry when it
 * says so (popstate), so the move is undone (the address bar shows the screen's address again and
 * the history keeps its entries) and the route stack never hears of it: this listener is added
 * when the module is first evaluated, before the route stack's own, and stops the event there.
 */
const closers: (() => void)[] = [];

export function closeOnBack(close: () => void): () => void {
  const closer = () => close();
  closers.push(closer);
  return () => {
    const at = closers.lastIndexOf(closer);
    if (at >= 0) closers.splice(at, 1);
  };
}

interface NavigationEntries {
  currentEntry: { index: number } | null;
  addEventListener(type: 'currententrychange', listener: (event: Event) => void): void;
}

// Where the history stands, where the browser tells (its Navigation API): the undo goes back as
// far as the move went, forward as well as back. Elsewhere the move is taken to be one step back.
const entries = (globalThis as { navigation?: NavigationEntries }).navigation;
const entryIndex = () => entries?.currentEntry?.index;
let lastIndex = entryIndex();
let undoing: ReturnType<typeof setTimeout> | undefined;

if (typeof window !== 'undefined') {
  // Pushes and replacements move the index too; a traversal is handled with its popstate below.
  entries?.addEventListener('currententrychange', (event) => {
    if ((event as Event & { navigationType?: string }).navigationType !== 'traverse') {
      lastIndex = entryIndex();
    }
  });
  window.addEventListener('popstate', (event) => {
    const left = lastIndex;
    lastIndex = entryIndex();
    if (undoing !== undefined) {
      clearTimeout(undoing);
      undoing = undefined;
      event.stopImmediatePropagation();
      return;
    }
    const close = closers.at(-1);
    if (!close) return;
    event.stopImmediatePropagation();
    const undo = left !== undefined && lastIndex !== undefined ? left - lastIndex : 1;
    if (undo !== 0) {
      // Should the undo not come back (the browser refused it), the next move is the user's.
      undoing = setTimeout(() => (undoing = undefined), 1000);
      window.history.go(undo);
    }
    close();
  });
}
