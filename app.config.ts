import fs from 'node:fs';
import path from 'node:path';

import { type ConfigContext, ConfigError, type ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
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
export const DATA_EXTRACTION_RULES =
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

/** Where a patch of a generated native file found nothing to patch: the template has changed. */
class TemplateMismatchError extends Error {
  constructor(file: string, what: string) {
    super(`${file}: ${what}; the template no longer looks as this config plugin expects`);
    this.name = 'TemplateMismatchError';
  }
}

/** The body (between the braces) of the first block in `text[from, to)` whose header matches. */
function blockBody(text: string, header: RegExp, from: number, to: number) {
  const found = new RegExp(header.source, 'm').exec(text.slice(from, to));
  if (!found) return null;
  const start = from + found.index + found[0].length;
  let depth = 1;
  for (let i = start; i < to; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { start, end: i };
  }
  return null;
}

/** The settings of the upload key, each a Gradle property or an environment variable. */
export const UPLOAD_KEY_SETTINGS = [
  'ZAVRIO_UPLOAD_STORE_FILE',
  'ZAVRIO_UPLOAD_STORE_PASSWORD',
  'ZAVRIO_UPLOAD_KEY_ALIAS',
  'ZAVRIO_UPLOAD_KEY_PASSWORD',
] as const;

// Read when Gradle configures the project. The check is a task that the release variant's first
// task depends on, so that a debug build needs no key and a release build without one fails at
// its start with the names of what is missing.
const UPLOAD_KEY_GRADLE = `// Release builds are signed with the upload key that the builder supplies, never with the debug
// key and never from a file of the project.
def uploadKeySettings = [${UPLOAD_KEY_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def uploadKey = uploadKeySettings.collectEntries { name -> [(name): findProperty(name) ?: System.getenv(name)] }
def uploadKeyMissing = uploadKeySettings.findAll { name -> !uploadKey[name] }
def checkUploadKey = tasks.register('checkReleaseUploadKey') {
    doLast {
        if (uploadKeyMissing) {
            throw new GradleException("A release build is signed with the upload key: set " +
                uploadKeyMissing.join(', ') + " as Gradle properties (~/.gradle/gradle.properties" +
                " or -P) or as environment variables; see \\"Building for Android\\" in the README")
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkUploadKey }`;

const RELEASE_SIGNING_CONFIG_GRADLE = `        release {
            if (!uploadKeyMissing) {
                storeFile file(uploadKey['ZAVRIO_UPLOAD_STORE_FILE'])
                storePassword uploadKey['ZAVRIO_UPLOAD_STORE_PASSWORD']
                keyAlias uploadKey['ZAVRIO_UPLOAD_KEY_ALIAS']
                keyPassword uploadKey['ZAVRIO_UPLOAD_KEY_PASSWORD']
            }
        }`;

/**
 * The app's `build.gradle` with the release build type signed by the upload key
 * (`UPLOAD_KEY_SETTINGS`) instead of the template's debug key. Applying it again changes nothing;
 * a file that lacks what it patches throws `TemplateMismatchError` rather than leave a release
 * build debug-signed.
 */
export function signReleaseBuilds(gradle: string): string {
  const file = 'android/app/build.gradle';
  const android = blockBody(gradle, /^android\s*\{/, 0, gradle.length);
  const buildTypes =
    android && blockBody(gradle, /^\s*buildTypes\s*\{/, android.start, android.end);
  const release =
    buildTypes && blockBody(gradle, /^\s*release\s*\{/, buildTypes.start, buildTypes.end);
  if (!release) throw new TemplateMismatchError(file, 'no android.buildTypes.release block');
  const body = gradle.slice(release.start, release.end);
  const signing = [...body.matchAll(/^(\s*)signingConfig\s+signingConfigs\.(\w+)\s*$/gm)];
  if (signing.length !== 1 || !['debug', 'release'].includes(signing[0]![2]!)) {
    throw new TemplateMismatchError(
      file,
      'the release build type does not name exactly one signing config, the debug one',
    );
  }
  const signed =
    gradle.slice(0, release.start) +
    body.replace(signing[0]![0], `${signing[0]![1]}signingConfig signingConfigs.release`) +
    gradle.slice(release.end);
  if ((signed.match(/^\s*signingConfigs\s*\{\s*$/gm) ?? []).length !== 1) {
    throw new TemplateMismatchError(file, 'no single "signingConfigs {" line');
  }
  const withConfig = CodeGenerator.mergeContents({
    src: signed,
    newSrc: RELEASE_SIGNING_CONFIG_GRADLE,
    tag: 'zavrio-release-signing-config',
    anchor: /^\s*signingConfigs\s*\{\s*$/,
    offset: 1,
    comment: '//',
  }).contents;
  return CodeGenerator.mergeContents({
    src: withConfig,
    newSrc: UPLOAD_KEY_GRADLE,
    tag: 'zavrio-upload-key',
    anchor: /^android\s*\{/,
    offset: 0,
    comment: '//',
  }).contents;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new TemplateMismatchError('android/app/build.gradle', 'not Groovy');
    }
    cfg.modResults.contents = signReleaseBuilds(cfg.modResults.contents);
    return cfg;
  });

const NO_HTTP_CACHE_KOTLIN = `    // Every HTTP client of React Native and Expo on the phone is made without the 10 MB disk
    // cache they get by default: the service's switches and time window must be asked afresh on
    // every call, and Expo's fetch ignores a request's cache mode.
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory { OkHttpClientProvider.createClientBuilder().build() }
    )`;

/**
 * The app's `MainApplication.kt` with React Native's HTTP clients made without a disk cache, before
 * React Native starts. Applying it again changes nothing; a file without the one
 * `super.onCreate()` it anchors on throws `TemplateMismatchError`.
 */
export function dropHttpCache(mainApplication: string): string {
  const onCreate = /^\s*super\.onCreate\(\)\s*$/;
  if ((mainApplication.match(new RegExp(onCreate.source, 'gm')) ?? []).length !== 1) {
    throw new TemplateMismatchError('MainApplication.kt', 'no single "super.onCreate()" line');
  }
  const patched = CodeGenerator.mergeContents({
    src: mainApplication,
    newSrc: NO_HTTP_CACHE_KOTLIN,
    tag: 'zavrio-no-http-cache',
    anchor: onCreate,
    offset: 1,
    comment: '//',
  }).contents;
  return AndroidConfig.CodeMod.addImports(
    patched,
    [
      'com.facebook.react.modules.network.OkHttpClientFactory',
      'com.facebook.react.modules.network.OkHttpClientProvider',
    ],
    false,
  );
}

const withoutHttpCache: ConfigPlugin = (config) =>
  withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new TemplateMismatchError('MainApplication', 'not Kotlin');
    }
    cfg.modResults.contents = dropHttpCache(cfg.modResults.contents);
    return cfg;
  });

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

  const expo: ExpoConfig = {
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
    // The web export: a single page whose screens are chunks of their own. The name, colours
    // and description are also the installed app's (the web manifest, made by
    // scripts/finishWebExport.mjs); the base path is where under its host the export is served.
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './images/favicon.png',
      lang: 'en-US',
      name: 'Zavrio',
      shortName: 'Zavrio',
      description: 'Earn points with offers and coupons, and spend them on payouts.',
      themeColor: ACCENT_BLUE,
      backgroundColor: '#F5F7FA',
    },
    ...(s.webBasePath ? { experiments: { ...config.experiments, baseUrl: s.webBasePath } } : {}),
    plugins,
  };
  return withoutHttpCache(withReleaseSigning(withZavrioAndroid(expo, { cleartextHosts })));
};
