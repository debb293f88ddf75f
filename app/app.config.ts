// What depends on the build's API base address, and the project's own changes to the generated
// native projects; everything else is in app.json. Expo reads this file alone, untranspiled
// imports of our own would not load, so the plugins live here.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withXcodeProject,
} from 'expo/config-plugins';

const APP_LANGUAGE = 'zh-Hans';

/** Makes the Xcode project's language the one the app speaks, in place of the template's English. */
const withAppLanguage: ConfigPlugin = (config) =>
  withXcodeProject(config, (xcode) => {
    const project = xcode.modResults;
    project.removeKnownRegion('en');
    project.addKnownRegion(APP_LANGUAGE);
    project.getFirstProject().firstProject.developmentRegion = APP_LANGUAGE;
    return xcode;
  });

/**
 * Android does not link the media library (it saves pictures on iOS only; see package.json), so
 * the legacy storage mode its config plugin asks for has no use there.
 */
const withoutLegacyStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    delete application.$['android:requestLegacyExternalStorage'];
    return manifest;
  });

// Read as Gradle properties (~/.gradle/gradle.properties, -P) or from the environment.
const RELEASE_SIGNING = `
        release {
            // The upload key lives outside the repository; without it a release build stops at
            // signing instead of going out with the debug key.
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('VELTRIN_UPLOAD_STORE_FILE')) {
                storeFile file(setting('VELTRIN_UPLOAD_STORE_FILE'))
                storePassword setting('VELTRIN_UPLOAD_STORE_PASSWORD')
                keyAlias setting('VELTRIN_UPLOAD_KEY_ALIAS')
                keyPassword setting('VELTRIN_UPLOAD_KEY_PASSWORD')
            }
        }`;
const DEBUG_SIGNING = /signingConfigs\s*\{\s*debug\s*\{[^}]*\}/;
const RELEASE_WITH_DEBUG_KEY =
  /release\s*\{(?:\s*\/\/[^\n]*)*\s*signingConfig signingConfigs\.debug/;

/** Signs release builds with the key the settings name, never with the template's debug key. */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    const source = gradle.modResults.contents;
    // A template of another shape would otherwise ship a release signed with the debug key.
    if (!DEBUG_SIGNING.test(source) || !RELEASE_WITH_DEBUG_KEY.test(source)) {
      throw new Error('android/app/build.gradle: no signing configs where they were expected');
    }
    gradle.modResults.contents = source
      .replace(DEBUG_SIGNING, (debug) => debug + RELEASE_SIGNING)
      .replace(
        RELEASE_WITH_DEBUG_KEY,
        'release {\n            signingConfig signingConfigs.release',
      );
    return gradle;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const { name, slug } = config;
  if (name === undefined || slug === undefined) throw new Error('app.json names no app');
  const plainHttp = /^http:/i.test(process.env.EXPO_PUBLIC_API_BASE_URL ?? '');
  const resolved: ExpoConfig = {
    ...config,
    name,
    slug,
    plugins: [
      ...(config.plugins ?? []),
      // Android release builds refuse plain HTTP unless the manifest allows it: allow it exactly
      // for a build pointed at a plain-HTTP development server (the app accepts http:// only for
      // loopback and private hosts). Debug builds allow it anyway, to reach the dev server.
      ['expo-build-properties', { android: { usesCleartextTraffic: plainHttp } }],
    ],
  };
  return withAppLanguage(withoutLegacyStorage(withReleaseSigning(resolved)));
};
