/** @jest-environment node */
// The patches of the generated native files, on small copies of the template's shape. The whole
// generated project is checked by `npm run check` (its Android prebuild step).
import { dropHttpCache, signReleaseBuilds, UPLOAD_KEY_SETTINGS } from './app.config';

/**
 * Debug and release start out signed by the same debug config, so a patch that does nothing would
 * fail the tests. Keep the build types free of nested braces: `buildType` reads a body only up to
 * its first "}".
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
  // Computed while Jest collects the tests, so a throw here fails the whole file rather than one
  // test.
  const signed = signReleaseBuilds(BUILD_GRADLE);

  it('signs the release build type with the upload key, the debug one with the debug key', () => {
    expect(buildType(signed, 'release')).toContain('signingConfig signingConfigs.release');
    expect(buildType(signed, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(signed, 'debug')).toContain('signingConfig signingConfigs.debug');
    // Cut down to the signing configs, because `release {` also opens a build type further on.
    const configs = signed.slice(
      signed.indexOf('signingConfigs {'),
      signed.indexOf('buildTypes {'),
    );
    // `[\s\S]*` crosses newlines: `storeFile` sits a few lines down, inside the `if
    // (!uploadKeyMissing)` block.
    expect(configs).toMatch(
      /release \{[\s\S]*storeFile file\(uploadKey\['ZAVRIO_UPLOAD_STORE_FILE'\]\)/,
    );
    expect(configs).toContain("storeFile file('debug.keystore')");
  });

  it('reads the four settings and stops a release build that lacks any of them', () => {
    // The definitions must stand above `android {`, since Groovy runs the script from top to
    // bottom and the release signing config reads `uploadKey`.
    const preamble = signed.slice(0, signed.indexOf('android {'));
    for (const name of UPLOAD_KEY_SETTINGS) expect(preamble).toContain(`'${name}'`);
    // A Gradle property wins; the environment variable counts only when the property is missing or
    // empty.
    expect(preamble).toContain('findProperty(name) ?: System.getenv(name)');
    expect(preamble).toMatch(/throw new GradleException\("A release build is signed/);
    expect(preamble).toContain("it.name == 'preReleaseBuild' }.configureEach { dependsOn");
  });

  it('changes nothing when applied again (a prebuild over an existing project)', () => {
    // The second pass finds `signingConfigs.release` in the release build type, which the check
    // accepts just as it accepts `debug`.
    expect(signReleaseBuilds(signed)).toBe(signed);
  });

  // The first two cases find no release block. The next three fail the signing check with no
  // match, with the name `upload`, and with two matches. The last gets past both and fails the
  // count of `signingConfigs {` lines.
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
    // `replace` returns its input unchanged when it finds nothing, so this tells an outdated case
    // from a check that failed to throw.
    expect(gradle).not.toBe(BUILD_GRADLE);
    // Matched by name because the error class is not exported.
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
    // The opening parenthesis keeps this from matching the import line. A missing call gives -1,
    // which fails the next comparison.
    const factory = patched.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
    expect(factory).toBeGreaterThan(patched.indexOf('super.onCreate()'));
    expect(factory).toBeLessThan(patched.indexOf('loadReactNative(this)'));
    // The builder without a context is the one that adds no cache.
    expect(patched).toContain('OkHttpClientProvider.createClientBuilder().build()');
    // The newline right after the class name also proves that no semicolon was added.
    expect(patched).toContain('import com.facebook.react.modules.network.OkHttpClientFactory\n');
    expect(patched).toContain('import com.facebook.react.modules.network.OkHttpClientProvider\n');
  });

  it('changes nothing when applied again', () => {
    expect(dropHttpCache(patched)).toBe(patched);
  });

  // Zero and two anchors both fail the same test for exactly one match.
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
