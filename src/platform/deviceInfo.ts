/** Device values of the phone, from expo-device. */
import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

export async function getDeviceInfo(): Promise<DeviceInfo> {
  // Android always has both; other platforms may lack the design name.
  const model = Device.modelName ?? 'unknown';
  return { device: Device.designName ?? model, model };
}
