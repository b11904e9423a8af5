/**
 * The build-time settings as the bundle sees them. Metro inlines each `process.env.EXPO_PUBLIC_*`
 * reference at build time, so every value here is fixed in the bundle; `app.config.ts` has already
 * checked them with the same defaults.
 */
import { DEFAULT_SETTINGS } from './settings';

const trim = (url: string) => url.replace(/\/+$/, '');

/** Scheme and host of the rewards service; every endpoint path is appended after a "/". */
export const ServiceBaseUrl = trim(
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL || DEFAULT_SETTINGS.EXPO_PUBLIC_SERVICE_BASE_URL,
);

/** The same rewards service under its second host name (server time and credit checks). */
export const AlternateBaseUrl = trim(
  process.env.EXPO_PUBLIC_ALTERNATE_BASE_URL || DEFAULT_SETTINGS.EXPO_PUBLIC_ALTERNATE_BASE_URL,
);

/** The complete URL of the IP-geolocation lookup that answers `{"country": …}`. */
export const GeoLookupUrl =
  process.env.EXPO_PUBLIC_GEO_LOOKUP_URL || DEFAULT_SETTINGS.EXPO_PUBLIC_GEO_LOOKUP_URL;

/**
 * Where under its host the web export is served ("" at the root, else "/rewards" and the like):
 * the base path (WEB_BASE_PATH) that Expo's bundler inlines. Empty on the phone.
 */
export const WebBasePath = process.env.EXPO_BASE_URL ?? '';

/** Push-messaging project settings; empty texts when the build has none. */
export const FirebaseSettings = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
} as const;
