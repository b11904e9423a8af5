import fs from 'node:fs';
import path from 'node:path';

import { type ConfigContext, ConfigError, type ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

import { checkSettings, isLoopbackHost, SettingError } from './src/settings';

// Every build (`expo start`, `expo export`, `expo prebuild`, and the JavaScript bundling of a Gradle
// release build) checks the settings first and stops with one line that names the faulty variable
// (Expo's CLI prints a ConfigError without a stack trace).
function settings() {
  try {
    return checkSettings(process.env);
  } catch (e) {
    if (e instanceof SettingError) {
      throw new ConfigError(`Invalid build setting ${e.message}`, 'INVALID_CONFIG');
    }
    throw e;
  }
}

const ACCENT_BLUE = '#1565C0';

/**
 * What the app stores (the identity in AsyncStorage's database, in clear) stays on the phone:
 * backup is off (`android:allowBackup`), which covers cloud backups everywhere and device-to-device
 * transfers up to Android 11; from Android 12 on, transfers follow only these rules, which leave
 * every storage domain out. Nothing else the app keeps is worth restoring on another phone.
 */
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  // The device-protected (direct boot) storage of the same kinds.
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const DATA_EXTRACTION_RULES =
  '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
  ['cloud-backup', 'device-transfer']
    .map(
      (kind) =>
        `  <${kind}>\n` +
        STORAGE_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />\n`).join('') +
        `  </${kind}>\n`,
    )
    .join('') +
  '</data-extraction-rules>\n';

/**
 * Android details that Expo's own keys do not cover:
 * - the launcher icon is also reachable as "@mipmap/launcher_icon" (an alias of Expo's generated
 *   ic_launcher) and serves as the default icon of local notifications;
 * - cleartext HTTP is allowed only for the loopback hosts of a development build, never globally;
 * - no storage domain goes into a backup or a device-to-device transfer (`DATA_EXTRACTION_RULES`).
 */
const withZavrioAndroid: ConfigPlugin<{ cleartextHosts: string[] }> = (
  config,
  { cleartextHosts },
) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res');
      await fs.promises.mkdir(path.join(res, 'values'), { recursive: true });
      await fs.promises.writeFile(
        path.join(res, 'values/launcher_icon.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
          '  <item name="launcher_icon" type="mipmap">@mipmap/ic_launcher</item>\n</resources>\n',
      );
      await fs.promises.mkdir(path.join(res, 'xml'), { recursive: true });
      const domains = cleartextHosts
        .map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`)
        .join('');
      await fs.promises.writeFile(
        path.join(res, 'xml/network_security_config.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
          '  <base-config cleartextTrafficPermitted="false" />\n' +
          (domains
            ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
            : '') +
          '</network-security-config>\n',
      );
      await fs.promises.writeFile(
        path.join(res, 'xml/data_extraction_rules.xml'),
        DATA_EXTRACTION_RULES,
      );
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:icon'] = '@mipmap/launcher_icon';
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    for (const name of [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        app,
        name,
        '@mipmap/launcher_icon',
        'resource',
      );
    }
    return cfg;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const s = settings();
  // A production build's addresses are all https; its network security config has no exception.
  const cleartextHosts = s.production
    ? []
    : [s.ServiceBaseUrl, s.AlternateBaseUrl, s.GeoLookupUrl]
        .map((url) => new URL(url))
        .filter((url) => url.protocol === 'http:')
        .map((url) => url.hostname.replace(/^\[|\]$/g, ''))
        .filter((host, i, all) => all.indexOf(host) === i);
  const remoteCleartext = cleartextHosts.filter((host) => !isLoopbackHost(host));
  if (remoteCleartext.length > 0) {
    // Only the geolocation lookup may be plain http to a remote host (the public service some
    // deployments use offers nothing else); it carries no identity.
    console.warn(`Cleartext HTTP allowed for the geolocation host: ${remoteCleartext.join(', ')}`);
  }

  const plugins: NonNullable<ExpoConfig['plugins']> = [
    [
      'expo-splash-screen',
      { image: './images/splash-icon.png', imageWidth: 200, backgroundColor: '#ffffff' },
    ],
    // No colour: notifications keep the platform's default tint beside the launcher icon.
    ['expo-notifications', { defaultChannel: 'channelId' }],
    'expo-web-browser',
    'expo-font',
  ];
  // The Firebase plugin needs the services file; without it the app initialises Firebase from the
  // EXPO_PUBLIC_FIREBASE_* settings at start-up (or skips push messaging when they are unset).
  if (s.googleServicesFile) plugins.push('@react-native-firebase/app');

  return withZavrioAndroid(
    {
      ...config,
      name: 'Zavrio',
      slug: 'zavrio',
      // No URL scheme: no route reads a deep link, and any web page could launch the app by one.
      version: '1.0.0',
      orientation: 'portrait',
      icon: './images/icon.png',
      userInterfaceStyle: 'light',
      android: {
        package: 'com.zavrio.app',
        versionCode: 1,
        adaptiveIcon: {
          foregroundImage: './images/adaptive-icon.png',
          backgroundColor: ACCENT_BLUE,
        },
        permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.INTERNET'],
        // The template or a library asks for these; the app needs none of them. Expo marks each
        // tools:node="remove", which also takes it out of the libraries' merged manifests (the boot
        // signal serves expo-notifications' scheduled notifications, which the app never makes).
        blockedPermissions: [
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.RECEIVE_BOOT_COMPLETED',
        ],
        allowBackup: false,
        ...(s.googleServicesFile ? { googleServicesFile: s.googleServicesFile } : {}),
      },
      ios: {
        bundleIdentifier: 'com.zavrio.app',
        supportsTablet: false,
      },
      web: {
        bundler: 'metro',
        output: 'single',
        favicon: './images/favicon.png',
        lang: 'en-US',
      },
      plugins,
    },
    { cleartextHosts },
  );
};
