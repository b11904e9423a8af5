/** Build-time settings (env.ts's EXPO_PUBLIC_* values) for the tests of the modules reading them. */

/** A build's complete push-messaging settings. */
export const FIREBASE_BUILD_SETTINGS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:2:android:3',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '2',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zavrio-test',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'zavrio-test.appspot.com',
};
