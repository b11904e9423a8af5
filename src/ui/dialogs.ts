/**
 * The app's result dialogs are held here rather than inside the screen that opens them, so that a
 * dialog can outlive a navigation step (a successful payout shows its dialog over the new Home).
 * The screen that opens one does not wait for it.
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
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Opens a result dialog above everything else. */
export function showResultDialog(spec: ResultDialogSpec): void {
  open = [...open, { ...spec, id: nextId++ }];
  emit();
}

export function closeResultDialog(id: number): void {
  open = open.filter((dialog) => dialog.id !== id);
  emit();
}

/** The dialogs now open, oldest first. */
export function openDialogs(): readonly OpenDialog[] {
  return open;
}

/** Closes every dialog (tests start from none). */
export function closeAllDialogs(): void {
  open = [];
  emit();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useOpenDialogs(): readonly OpenDialog[] {
  return useSyncExternalStore(subscribe, openDialogs, openDialogs);
}
