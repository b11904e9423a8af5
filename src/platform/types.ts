/**
 * The values both variants (phone and web) of the platform adapters deal in, so that each variant
 * declares what it satisfies. That the variants of a module export the same names is checked where
 * they are used: the type check resolves imports to the phone's variants, the web type check
 * (tsconfig.web.json) to the browser's, as the web bundle does.
 */
import type { ReactNode } from 'react';
import type { View } from 'react-native';

/** The local-notification facility as the app uses it. */
export interface Notifier {
  /** Sets the facility up; completes when the platform reports it done. */
  initNotification(): Promise<void>;
  /** Shows (or replaces) the app's one notification with this body. */
  showNotification(body: string): Promise<void>;
}

/** Device values sent with a payout request. */
export interface DeviceInfo {
  /** The device's industrial design (code) name. */
  device: string;
  /** The device's model name. */
  model: string;
}

/** What the app asks of the screen reader. */
export interface ScreenReader {
  /** Has the screen reader speak `message`, after what it is saying now. */
  announce(message: string): void;
  /** Moves the screen reader's focus onto `view`, so that it is read next. */
  moveReaderFocus(view: View | null): void;
  /**
   * Moves the focus onto the screen `root` that a navigation has brought on top: its first
   * heading, else its first control, once drawn if its code is still on its way. Not while a
   * dialog holds the focus. The returned function stops a wait for the screen's content.
   */
  focusScreen(root: View | null): () => void;
}

/** A modal layer above the whole app, holding one dialog. */
export interface DialogLayerProps {
  /** The ids (`nativeID`) of the texts that name the dialog, space-separated. */
  labelledBy: string;
  /** The back key on the phone, Escape in the browser. */
  onRequestClose: () => void;
  /** Once the layer is on the screen (again, after it was hidden). */
  onShow?: () => void;
  /**
   * Kept as it is but not drawn, while a screen pushed after the dialog's own covers it: it takes
   * no focus and no back key until it is drawn again.
   */
  hidden?: boolean;
  /** The darkened area and the dialog itself. */
  children: ReactNode;
}

/** The dialog layer, as each platform draws it. */
export type DialogLayerComponent = (props: DialogLayerProps) => ReactNode;

/** Where the downloadable faces are: on their way, usable, or given up for this process. */
export type FontsState = 'loading' | 'loaded' | 'failed';

/**
 * How start-up left push messaging: its core started here, already set up natively (from the
 * build's services file), skipped for a build without its settings, or nothing to start (in the
 * browser, whose notifications need no messaging core).
 */
export type PushMessagingStart = 'started' | 'native' | 'unconfigured' | 'browser';
