/**
 * Device values in the browser: the browser's name and major version stand for the design name,
 * the operating system for the model. Never empty.
 */
import type { DeviceInfo } from './types';

// Most browsers also name the engine they build on, so the more specific ones come first. On iOS
// every browser is Safari's engine and names itself by its own token (CriOS, FxiOS, EdgiOS); Edge
// on Android says EdgA.
const BROWSERS: readonly [string, RegExp][] = [
  ['Edge', /Edg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /OPR\/(\d+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /(?:Chrome|Chromium|CriOS)\/(\d+)/],
  ['Safari', /Version\/(\d+).*Safari/],
];

const SYSTEMS: readonly [string, RegExp][] = [
  ['Android', /Android/],
  ['iOS', /iPhone|iPad|iPod/],
  ['Windows', /Windows/],
  ['macOS', /Mac OS X/],
  ['Linux', /Linux/],
];

/** The device values for a user-agent text; exported for tests. */
export function describeUserAgent(userAgent: string): DeviceInfo {
  const browser = BROWSERS.find(([, re]) => re.test(userAgent));
  const version = browser ? userAgent.match(browser[1])?.[1] : undefined;
  const system = SYSTEMS.find(([, re]) => re.test(userAgent));
  return {
    device: browser ? `${browser[0]} ${version}` : 'Web browser',
    model: system ? system[0] : 'Web',
  };
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return describeUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
