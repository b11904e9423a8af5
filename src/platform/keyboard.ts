/** On the phone every input gets the platform keyboard of the kind it asks for. */
import type { KeyboardTypeOptions, TextInputProps } from 'react-native';

/** The input props that ask for the keyboard `kind`. */
export function keyboardProps(
  kind: KeyboardTypeOptions | undefined,
): Pick<TextInputProps, 'keyboardType'> {
  return kind === undefined ? {} : { keyboardType: kind };
}
