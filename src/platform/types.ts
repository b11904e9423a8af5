/**
 * The shapes that both variants (phone and web) of each platform adapter satisfy: first the
 * values they deal in, then each adapter module's exports (src/platformPairs.ts holds every pair
 * against its module's shape).
 */
import type { LinkingOptions } from '@react-navigation/native';
import type { ReactNode } from 'react';
import type { KeyboardTypeOptions, TextInputProps, View } from 'react-native';

import type { RootStackParamList } from '#/navigation';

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
   * heading, else its first control. Not while a dialog holds the focus.
   */
  focusScreen(root: View | null): void;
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

/** `animation`: whether animations may run on the platform's native driver. */
export interface AnimationModule {
  USE_NATIVE_DRIVER: boolean;
}

/** `deviceInfo`: the device values a payout request carries. */
export interface DeviceInfoModule {
  getDeviceInfo(): Promise<DeviceInfo>;
}

/** `DialogLayer`: the layer a dialog is drawn in. */
export interface DialogLayerModule {
  DialogLayer: DialogLayerComponent;
}

/** `keyboard`: the input props that ask for a keyboard kind. */
export interface KeyboardModule {
  keyboardProps(kind: KeyboardTypeOptions | undefined): Pick<TextInputProps, 'keyboardType'>;
}

/** `appShell`: what keeps the app's own code for a start without a network, where it is needed. */
export interface AppShellModule {
  keepAppShell(): void;
}

/** `linking`: the route stack's addresses, where the platform has them. */
export interface LinkingModule {
  linking: LinkingOptions<RootStackParamList> | undefined;
  /** The address start-up puts the page at, which names no screen. */
  startAddress: string;
  forgetStartAddress(): void;
  /**
   * While the returned function has not been called, the browser's back button runs `close`
   * instead of leaving the screen (the phone's back key reaches a dialog through its modal).
   * The last one registered is closed first.
   */
  closeOnBack(close: () => void): () => void;
}

/** Where the downloadable faces are: on their way, usable, or given up for this process. */
export type FontsState = 'loading' | 'loaded' | 'failed';

/** `fontFaces`: how a text names a downloadable face. */
export interface FontFacesModule {
  /** The `fontFamily` for the face `family` while the faces are in `state`; none for the platform's own. */
  faceFamily(family: string, state: FontsState): string | undefined;
}

/** `iconFont`: the icon font's file, as each platform's font loader takes it. */
export interface IconFontModule {
  ICON_FONT: number | string;
}

/** `pushMessaging`: the push-messaging core and the notification permission. */
export interface PushMessagingModule {
  initPushMessaging(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
}

/** `screenReader`. */
export interface ScreenReaderModule {
  screenReader: ScreenReader;
}

/** `NotificationService` (in services/): the one local-notification facility. */
export interface NotificationServiceModule {
  NotificationService: new () => Notifier;
  NOTIFICATION_TITLE: string;
  NOTIFICATION_ID: string;
}
