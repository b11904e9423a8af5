/**
 * In the browser react-native-web renders the e-mail and URL keyboards (as kinds or input modes)
 * as `<input type="email">` and `<input type="url">`, whose value the browser sanitises before the
 * app reads it: blanks at either end are dropped, and an e-mail address with an international
 * domain comes back in its "xn--" form. Inputs must hand over the text exactly as typed, so those
 * two stay plain text inputs here; the other kinds only choose a virtual keyboard.
 */
import type { KeyboardTypeOptions, TextInputProps } from 'react-native';

const SANITISED: readonly KeyboardTypeOptions[] = ['email-address', 'url'];

/** The input props that ask for the keyboard `kind`. */
export function keyboardProps(
  kind: KeyboardTypeOptions | undefined,
): Pick<TextInputProps, 'keyboardType'> {
  return kind === undefined || SANITISED.includes(kind) ? {} : { keyboardType: kind };
}
