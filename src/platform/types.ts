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
}

/** A modal layer above the whole app, holding one dialog. */
export interface DialogLayerProps {
  /** The ids (`nativeID`) of the texts that name the dialog, space-separated. */
  labelledBy: string;
  /** The back key on the phone, Escape in the browser. */
  onRequestClose: () => void;
  /** Once the layer is on the screen. */
  onShow?: () => void;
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
