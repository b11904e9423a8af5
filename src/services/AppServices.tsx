/**
 * The outside world as screens see it: the rewards service, notifications, the device, the
 * in-app browser and the permission request. Screens take it from context so that tests can hand
 * them scripted stand-ins; the app uses the real ones.
 */
import { createContext, useContext } from 'react';

import { openInAppBrowser } from '#/platform/browser';
import { getDeviceInfo } from '#/platform/deviceInfo';
import { NotificationService } from '#/platform/NotificationService';
import { requestNotificationPermission } from '#/platform/pushMessaging';
import type { DeviceInfo, Notifier } from '#/platform/types';

import { type ServiceApi, ServiceClient } from './ServiceClient';

export interface AppServices {
  api: ServiceApi;
  /** A notification facility (all of them share the platform's one). */
  notifications: () => Notifier;
  deviceInfo: () => Promise<DeviceInfo>;
  openBrowser: (address: string) => Promise<void>;
  requestNotificationPermission: () => Promise<void>;
}

export const defaultServices: AppServices = {
  api: ServiceClient,
  notifications: () => new NotificationService(),
  deviceInfo: getDeviceInfo,
  openBrowser: openInAppBrowser,
  requestNotificationPermission,
};

export const ServicesContext = createContext<AppServices>(defaultServices);

export function useServices(): AppServices {
  return useContext(ServicesContext);
}
