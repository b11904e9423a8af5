/**
 * How a text names a downloadable face, in the browser: always, before the system face. The
 * browser draws the text at once in the system face and swaps the face in whenever its file
 * arrives (the faces are declared with font-display: swap), also after expo-font has given up
 * waiting for it, so nothing waits for the file and nothing stays in the system face once it has
 * come.
 */
import type { FontsState } from './types';

export const faceFamily = (family: string, _state?: FontsState): string | undefined =>
  `${family}, System`;
