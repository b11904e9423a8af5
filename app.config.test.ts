/** @jest-environment node */
// The patches of the generated native files, on small copies of the template's shape. The whole
// generated project is checked by `npm run check` (its Android prebuild step).
import {
  DATA_EXTRACTION_RULES,
  dropHttpCache,
  signReleaseBuilds,
  UPLOAD_KEY_SETTINGS,
} from './app.config';

/**
 * `signingConfig signingConfigs.debug` occurs twice here and a `debug` block sits under both
 * `signingConfigs` and `buildTypes`, so a patch that simply took the first match would change the
 * wrong block. `signingConfigs {` has a line to itself because the patch inserts its new config
 * directly below such a line.
 */
const BUILD_GRADLE = `apply plugin: "com.android.application"

def jscFlavor = 'io.github.react-native-community:jsc-android:2026004.+'

android {
    namespace 'com.zavrio.app'
    defaultConfig {
        versionCode 1
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

/** The body of the build type `name` (the first block of that name after "buildTypes {"). */
const buildType = (gradle: string, name: string) =>
  gradle.slice(gradle.indexOf('buildTypes {')).match(new RegExp(`${name} \\{([^}]*)\\}`))?.[1];

describe('signReleaseBuilds', () => {
  const signed = signReleaseBuilds(BUILD_GRADLE);

  it('signs the release build type with the upload key, the debug one with the debug key', () => {
    expect(buildType(signed, 'release')).toContain('signingConfig signingConfigs.release');
    expect(buildType(signed, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(signed, 'debug')).toContain('signingConfig signingConfigs.debug');
    // Cutting the text before `buildTypes {` keeps the release build type from satisfying a check
    // meant for the release signing config.
    const configs = signed.slice(
      signed.indexOf('signingConfigs {'),
      signed.indexOf('buildTypes {'),
    );
    // `[\s\S]*` crosses line breaks, since an `if` line stands between `release {` and
    // `storeFile`.
    expect(configs).toMatch(
      /release \{[\s\S]*storeFile file\(uploadKey\['ZAVRIO_UPLOAD_STORE_FILE'\]\)/,
    );
    expect(configs).toContain("storeFile file('debug.keystore')");
  });

  it('reads the four settings and stops a release build that lacks any of them', () => {
    // A Groovy script runs from top to bottom and the signing config reads `uploadKeyMissing`, so
    // these definitions have to stand before the `android` block.
    const preamble = signed.slice(0, signed.indexOf('android {'));
    for (const name of UPLOAD_KEY_SETTINGS) expect(preamble).toContain(`'${name}'`);
    expect(preamble).toContain('findProperty(name) ?: System.getenv(name)');
    expect(preamble).toMatch(/throw new GradleException\("A release build is signed/);
    expect(preamble).toContain("it.name == 'preReleaseBuild' }.configureEach { dependsOn");
  });

  it('changes nothing when applied again (a prebuild over an existing project)', () => {
    // On the second pass the release build type already names `signingConfigs.release`, which the
    // patch accepts as well as `debug`, and the tagged sections are found in place with the same
    // contents.
    expect(signReleaseBuilds(signed)).toBe(signed);
  });

  /**
   * Whether a release build with `settings` fails its check and whether it is signed, as Gradle
   * would decide: the conditions of the patched file, read as written and evaluated with Groovy's
   * truth (null, an empty text and an empty list are false).
   */
  const decided = (settings: Record<string, string | undefined>) => {
    // JavaScript's own truth would not do: it counts an empty array as true, so an empty
    // `uploadKeyMissing` would look like a missing key.
    const truth = (value: unknown) =>
      Array.isArray(value)
        ? value.length > 0
        : value !== undefined && value !== null && value !== '';
    // An `expression` that was not found in the patched file arrives as undefined and fails the
    // `toMatch` below, so a reworded check cannot pass unnoticed.
    const evaluate = (expression: string | undefined, scope: Record<string, unknown>) => {
      // The few forms the check is written in: names, `a[b]`, `!`, `&&`, `||` and parentheses.
      expect(expression).toMatch(/^[\w\s![\]&|()]+$/);
      // Each name is wrapped by itself, which leaves the operators to work on booleans:
      // `!uploadKey[name]` becomes `!truth(scope.uploadKey[scope.name])`.
      const js = expression!.replace(
        /\b(\w+)(?:\[(\w+)\])?/g,
        (_ref, name: string, key?: string) =>
          `truth(scope.${name}${key === undefined ? '' : `[scope.${key}]`})`,
      );
      // A function made this way sees globals but not the variables around it, hence `truth` and
      // `scope` as parameters.
      return Boolean(new Function('truth', 'scope', `return ${js};`)(truth, scope));
    };
    // Captures `!uploadKey[name]`, the condition by which the Gradle code picks out missing
    // settings.
    const missingIf = /uploadKeySettings\.findAll \{ name -> (.+?) \}/.exec(signed)?.[1];
    const uploadKeyMissing = UPLOAD_KEY_SETTINGS.filter((name) =>
      evaluate(missingIf, { uploadKey: settings, name }),
    );
    // The dot does not match a line break, so the captured condition belongs to the `if` directly
    // above the `throw`. In the same way the next pattern passes over this `if` and captures
    // `!uploadKeyMissing`.
    const failIf = /if \((.+?)\) \{\s*throw new GradleException/.exec(signed)?.[1];
    const signIf = /if \((.+?)\) \{\s*storeFile file\(uploadKey/.exec(signed)?.[1];
    return {
      fails: evaluate(failIf, { uploadKeyMissing }),
      signs: evaluate(signIf, { uploadKeyMissing }),
    };
  };

  // `slice(1)` drops only the store file, so `uploadKeyMissing` holds one name, counts as true,
  // and gives `fails: true, signs: false`.
  it.each([
    ['all four settings', UPLOAD_KEY_SETTINGS, { fails: false, signs: true }],
    ['one of them missing', UPLOAD_KEY_SETTINGS.slice(1), { fails: true, signs: false }],
    ['none of them', [], { fails: true, signs: false }],
  ])('with %s, a release build fails its check or is signed', (_case, names, outcome) => {
    const settings = Object.fromEntries(names.map((name) => [name, `value of ${name}`]));
    expect(decided(settings)).toEqual(outcome);
    // An empty setting is a missing one.
    if (!outcome.fails)
      expect(decided({ ...settings, [names[0]!]: '' })).toEqual({ fails: true, signs: false });
  });

  // Each row breaks one thing the patch relies on. The first two leave no
  // `android.buildTypes.release` block, the next three give zero, one wrongly named and two
  // signing configs, and the last removes the line the new config is anchored to.
  it.each([
    ['no android block', BUILD_GRADLE.replace('android {', 'androidx {')],
    ['no release build type', BUILD_GRADLE.replace('release {', 'staging {')],
    [
      'a release build type without a signing config',
      BUILD_GRADLE.replace(/(release \{[^}]*)signingConfig signingConfigs\.debug\n/, '$1'),
    ],
    [
      'a release build type signed by another config',
      BUILD_GRADLE.replace(/(release \{[^}]*)signingConfigs\.debug/, '$1signingConfigs.upload'),
    ],
    [
      'two signing configs in the release build type',
      BUILD_GRADLE.replace(
        'minifyEnabled false',
        'minifyEnabled false\n            signingConfig signingConfigs.debug',
      ),
    ],
    ['no signingConfigs block', BUILD_GRADLE.replace('signingConfigs {', 'signingConfigz {')],
  ])('refuses a file with %s rather than leave release builds debug-signed', (_case, gradle) => {
    // `replace` returns its input unchanged when nothing matches, so this catches a row that no
    // longer alters the sample.
    expect(gradle).not.toBe(BUILD_GRADLE);
    // The error class is not exported, so it is recognised by its `name`.
    expect(() => signReleaseBuilds(gradle)).toThrow(
      expect.objectContaining({ name: 'TemplateMismatchError' }),
    );
  });
});

const MAIN_APPLICATION = `package com.zavrio.app

import android.app.Application

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
`;

describe('dropHttpCache', () => {
  const patched = dropHttpCache(MAIN_APPLICATION);

  it('installs a client factory without a disk cache before React Native loads', () => {
    // The opening parenthesis and the method name keep this from matching the import line. If the
    // call is absent, `indexOf` gives -1 and the first comparison fails.
    const factory = patched.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
    expect(factory).toBeGreaterThan(patched.indexOf('super.onCreate()'));
    expect(factory).toBeLessThan(patched.indexOf('loadReactNative(this)'));
    // The builder without a context is the one that adds no cache.
    expect(patched).toContain('OkHttpClientProvider.createClientBuilder().build()');
    // The newline right after the class name pins the Kotlin form, without a semicolon.
    expect(patched).toContain('import com.facebook.react.modules.network.OkHttpClientFactory\n');
    expect(patched).toContain('import com.facebook.react.modules.network.OkHttpClientProvider\n');
  });

  it('changes nothing when applied again', () => {
    expect(dropHttpCache(patched)).toBe(patched);
  });

  // The patch wants exactly one such line; these rows give it zero and two.
  it.each([
    ['no super.onCreate()', MAIN_APPLICATION.replace('super.onCreate()\n', '')],
    [
      'two of them',
      MAIN_APPLICATION.replace('super.onCreate()\n', 'super.onCreate()\n    super.onCreate()\n'),
    ],
  ])('refuses a file with %s', (_case, source) => {
    expect(() => dropHttpCache(source)).toThrow(
      expect.objectContaining({ name: 'TemplateMismatchError' }),
    );
  });
});

// The expected domains are written out again instead of being taken from the config, so dropping
// one there makes the comparison fail.
describe('the data extraction rules', () => {
  // Every storage domain Android backs up or transfers: the app's files, databases, shared
  // preferences and external files, and the device-protected (direct boot) ones.
  const ANDROID_DOMAINS = [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ];

  it.each(['cloud-backup', 'device-transfer'])(
    '%s leaves out every storage domain whole',
    (kind) => {
      // The lazy match ends at the section's own closing tag, so the exclusions of one section
      // cannot make up for gaps in the other. Backslashes are doubled because the pattern is built
      // from a string.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(
        DATA_EXTRACTION_RULES,
      )?.[1];
      expect(section).toBeDefined();
      const excluded = [...section!.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (match) => match[1],
      );
      // Sorting makes the order irrelevant, while a missing, extra or repeated domain still fails.
      expect(excluded.sort()).toEqual([...ANDROID_DOMAINS].sort());
      // The pattern above looks at `exclude` elements alone, so an `include` has to be ruled out
      // separately.
      expect(section).not.toMatch(/<include/);
    },
  );
});
