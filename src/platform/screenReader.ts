/** The screen reader on the phone (TalkBack). */
import { AccessibilityInfo } from 'react-native';

import type { ScreenReader } from './types';

export const screenReader: ScreenReader = {
  announce(message) {
    AccessibilityInfo.announceForAccessibility(message);
  },
  // A dialog is a new window, whose first element TalkBack would read first; its message is
  // what the user needs to hear.
  moveReaderFocus(view) {
    if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  },
  // Each screen of the native stack is a window content change of its own, after which TalkBack
  // reads the new screen from its top; there is no keyboard focus to move.
  focusScreen: () => () => {},
};
