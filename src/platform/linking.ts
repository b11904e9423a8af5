/** On the phone the route stack has no addresses: the system back key pops it. */
export const linking = undefined;

/** No address on the phone. */
export const startAddress = '/';

/** Nothing to reset on the phone. */
export function forgetStartAddress(): void {}
