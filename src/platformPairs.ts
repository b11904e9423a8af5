/**
 * Keeps every phone / web pair of modules in step: the bundler takes one variant per platform
 * and the type checker resolves imports to the phone's, so a web variant that dropped, renamed or
 * retyped an export would only fail in the browser. Here both variants of each module satisfy the
 * one shape their callers use. Nothing imports this module; it is for the type checker alone.
 */
import * as animation from '#/platform/animation';
import * as animationWeb from '#/platform/animation.web';
import * as appShell from '#/platform/appShell';
import * as appShellWeb from '#/platform/appShell.web';
import * as deviceInfo from '#/platform/deviceInfo';
import * as deviceInfoWeb from '#/platform/deviceInfo.web';
import * as dialogLayer from '#/platform/DialogLayer';
import * as dialogLayerWeb from '#/platform/DialogLayer.web';
import * as keyboard from '#/platform/keyboard';
import * as keyboardWeb from '#/platform/keyboard.web';
import * as linking from '#/platform/linking';
import * as linkingWeb from '#/platform/linking.web';
import * as pushMessaging from '#/platform/pushMessaging';
import * as pushMessagingWeb from '#/platform/pushMessaging.web';
import * as screenReader from '#/platform/screenReader';
import * as screenReaderWeb from '#/platform/screenReader.web';
import type {
  AnimationModule,
  AppShellModule,
  DeviceInfoModule,
  DialogLayerModule,
  KeyboardModule,
  LinkingModule,
  NotificationServiceModule,
  PushMessagingModule,
  ScreenReaderModule,
} from '#/platform/types';
import * as notificationService from '#/services/NotificationService';
import * as notificationServiceWeb from '#/services/NotificationService.web';

type Pair<Shape> = readonly [phone: Shape, web: Shape];

export const platformPairs = [
  [animation, animationWeb] satisfies Pair<AnimationModule>,
  [appShell, appShellWeb] satisfies Pair<AppShellModule>,
  [deviceInfo, deviceInfoWeb] satisfies Pair<DeviceInfoModule>,
  [dialogLayer, dialogLayerWeb] satisfies Pair<DialogLayerModule>,
  [keyboard, keyboardWeb] satisfies Pair<KeyboardModule>,
  [linking, linkingWeb] satisfies Pair<LinkingModule>,
  [pushMessaging, pushMessagingWeb] satisfies Pair<PushMessagingModule>,
  [screenReader, screenReaderWeb] satisfies Pair<ScreenReaderModule>,
  [notificationService, notificationServiceWeb] satisfies Pair<NotificationServiceModule>,
];
