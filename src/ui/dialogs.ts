/**
 * The app's result dialogs are held here rather than inside the screen that opens them, so that a
 * dialog can outlive a navigation step (a successful payout shows its dialog over the new Home).
 * The screen that opens one does not wait for it.
 *
 * Each dialog belongs to a screen, its owner (a route's key): it is drawn only while its owner
 * is the screen on top, waits while a screen pushed later covers it, and goes with its owner when
 * that leaves the route stack. A dialog without an owner (one opened by a screen shown outside
 * the route stack) is always drawn.
 */
import { useSyncExternalStore } from 'react';

export type DialogKind = 'error' | 'success';

/** How the dialog enters: slide in from the right (300 ms) or zoom in (200 ms, large text). */
export type DialogEntrance = 'slide' | 'zoom';

export interface ResultDialogSpec {
  kind: DialogKind;
  title: string;
  text: string;
  entrance: DialogEntrance;
}

export interface OpenDialog extends ResultDialogSpec {
  id: number;
  /** The route key of the screen it belongs to. */
  owner: string | undefined;
}

/** The route stack as the dialogs need it: the screen on top, and the screens still on it. */
interface Stack {
  top: string;
  keys: ReadonlySet<string>;
}

let open: readonly OpenDialog[] = [];
let stack: Stack | undefined;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Opens a result dialog for the screen `owner` (a route key), over it while it is on top. */
export function showResultDialog(spec: ResultDialogSpec, owner?: string): void {
  open = [...open, { ...spec, owner, id: nextId++ }];
  emit();
}

export function closeResultDialog(id: number): void {
  open = open.filter((dialog) => dialog.id !== id);
  emit();
}

/**
 * Tells the dialogs which screen is on top (`top`) and which are on the route stack (`keys`):
 * the top screen's dialogs are drawn, and those of screens that have left are closed.
 */
export function showScreen(top: string, keys: readonly string[]): void {
  stack = { top, keys: new Set(keys) };
  const kept = open.filter((dialog) => dialog.owner === undefined || stack!.keys.has(dialog.owner));
  if (kept.length !== open.length) open = kept;
  emit();
}

/** Whether `dialog` is drawn now: its owner is on top (or it has none). */
export function isDrawn(dialog: OpenDialog): boolean {
  return dialog.owner === undefined || stack === undefined || dialog.owner === stack.top;
}

/** The dialogs now open, oldest first, drawn or waiting. */
export function openDialogs(): readonly OpenDialog[] {
  return open;
}

/** Closes every dialog and forgets the route stack (tests start from none). */
export function closeAllDialogs(): void {
  open = [];
  stack = undefined;
  emit();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

// A new object for every change, drawn or not, so that a view redraws when a dialog's owner comes
// back on top.
let snapshot = { open, stack };
const getSnapshot = () => {
  if (snapshot.open !== open || snapshot.stack !== stack) snapshot = { open, stack };
  return snapshot;
};

/** The open dialogs, each with whether it is drawn now. */
export function useOpenDialogs(): readonly (OpenDialog & { drawn: boolean })[] {
  const current = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return current.open.map((dialog) => ({ ...dialog, drawn: isDrawn(dialog) }));
}
