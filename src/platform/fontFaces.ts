/**
 * How a text names a downloadable face, on the phone: by its family, once the face has loaded.
 * A family that the platform has not registered is not drawn in the system face: iOS warns and
 * Android may draw nothing, so until then the text keeps the platform's own face.
 */
import type { FontsState } from './types';

/** The `fontFamily` for the face `family` while the faces are in `state`; none for the platform's own. */
export const faceFamily = (family: string, state: FontsState): string | undefined =>
  state === 'loaded' ? family : undefined;
