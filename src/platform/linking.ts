import type { LinkingModule } from './types';

/** On the phone the route stack has no addresses: the system back key pops it. */
export const linking = undefined;

/** No address on the phone. */
export const startAddress = '/';

/** Nothing to reset on the phone. */
export function forgetStartAddress(): void {}

/** The phone's back key reaches a dialog through its modal's `onRequestClose`. */
export const closeOnBack: LinkingModule['closeOnBack'] = () => () => {};
