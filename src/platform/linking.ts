/** On the phone the route stack has no addresses: the system back key pops it. */
export const linking = undefined;

/** No address on the phone. */
export const startAddress = '/';

/** Nothing to reset on the phone. */
export function forgetStartAddress(): void {}

/**
 * While the returned function has not been called, the browser's back button runs `close` instead
 * of leaving the screen. The phone's back key reaches a dialog through its modal's
 * `onRequestClose`, so here there is nothing to do.
 */
export function closeOnBack(_close: () => void): () => void {
  return () => {};
}
