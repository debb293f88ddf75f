/**
 * @jest-environment node
 */
// The native projects as `expo prebuild` generates them, in a copy of the app folder: what a
// device and a store review see of the build, checked without a device or an SDK.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';
import {
  makeCachedDependenciesLinker,
  scanDependencyResolutionsForPlatform,
} from 'expo-modules-autolinking/exports';

import { expectChineseUsageTexts } from './test/usage-texts';

const run = promisify(execFile);
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-native', '.expo']);

const workspace = mkdtempSync(path.join(tmpdir(), 'veltrin-prebuild-'));
const root = path.join(workspace, 'app');

beforeAll(async () => {
  cpSync(__dirname, root, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(path.relative(__dirname, source).split(path.sep)[0] ?? ''),
  });
  // Where the copy finds its packages: the app's own and the workspace's.
  symlinkSync(path.join(__dirname, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  symlinkSync(path.resolve(__dirname, '../node_modules'), path.join(workspace, 'node_modules'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
    CI: '1',
  };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--clean'],
    {
      cwd: root,
      env,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}, 120_000);

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

type Manifest = AndroidConfig.Manifest.AndroidManifest;
const permissionsOf = (manifest: Manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map(({ $ }) => ({
    name: $['android:name'],
    removed: ($ as Record<string, string>)['tools:node'] === 'remove',
  }));

/** The permissions a release build asks for: its manifest merged with every linked library's. */
async function releasePermissions(): Promise<string[]> {
  const app = permissionsOf(
    await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    ),
  );
  const linked = await scanDependencyResolutionsForPlatform(
    makeCachedDependenciesLinker({ projectRoot: root }),
    'android',
  );
  const libraryManifests = [
    ...Object.values(linked).map((library) => path.join(library?.path ?? '', 'android')),
    path.join(path.dirname(require.resolve('react-native/package.json')), 'ReactAndroid'),
  ]
    .map((folder) => path.join(folder, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  const libraries = await Promise.all(
    libraryManifests.map(async (file) =>
      permissionsOf(await AndroidConfig.Manifest.readAndroidManifestAsync(file)),
    ),
  );
  const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
  const asked = [app, ...libraries].flat().filter((entry) => !entry.removed);
  return [...new Set(asked.map((entry) => entry.name))].filter((name) => !removed.has(name)).sort();
}

/** The body of the nested Gradle blocks `names[0] { names[1] { ... } }`. */
function gradleBlock(source: string, ...names: string[]): string {
  return names.reduce((body, name) => {
    const start = body.search(new RegExp(`\\b${name}\\s*\\{`));
    if (start < 0) throw new Error(`no block ${names.join(' > ')}`);
    const open = body.indexOf('{', start);
    let depth = 0;
    for (let i = open; i < body.length; i++) {
      if (body[i] === '{') depth++;
      else if (body[i] === '}' && --depth === 0) return body.slice(open + 1, i);
    }
    throw new Error(`unclosed block ${name}`);
  }, source);
}

describe('the Android project', () => {
  // Scanning every linked library's folders is slow on a busy machine.
  it('asks for exactly the permissions the app uses', async () => {
    expect(await releasePermissions()).toEqual([
      // expo-image's loader retries a picture when the network comes back.
      'android.permission.ACCESS_NETWORK_STATE',
      // 拍照.
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  }, 30_000);

  it('keeps the running app through rotation and folding, which large screens allow', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const handled = activity.$['android:configChanges']?.split('|');
    expect(handled).toEqual(
      expect.arrayContaining(['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout']),
    );
  });

  it('signs a release with the upload key the settings name, never with the debug key', () => {
    const gradle = read('android/app/build.gradle');
    const release = gradleBlock(gradle, 'android', 'buildTypes', 'release');
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release\s*$/m);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    const key = gradleBlock(gradle, 'android', 'signingConfigs', 'release');
    for (const line of [
      "storeFile file(setting('VELTRIN_UPLOAD_STORE_FILE'))",
      "storePassword setting('VELTRIN_UPLOAD_STORE_PASSWORD')",
      "keyAlias setting('VELTRIN_UPLOAD_KEY_ALIAS')",
      "keyPassword setting('VELTRIN_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(key).toContain(line);
    }
    expect(key).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
    // Nothing secret is written into the project.
    expect(key).not.toMatch(/debug\.keystore|'android'/);
  });
});

describe('the iOS project', () => {
  const infoPlist = () => plist.parse(read('ios/app/Info.plist')) as Record<string, unknown>;

  it('is written in Chinese and lets the system frameworks speak the user’s language', () => {
    expect(infoPlist()).toMatchObject({
      CFBundleDevelopmentRegion: 'zh-Hans',
      CFBundleAllowMixedLocalizations: true,
    });
    const project = IOSConfig.XcodeUtils.getPbxproj(root).getFirstProject().firstProject;
    expect(project.developmentRegion).toBe('zh-Hans');
    expect(project.knownRegions).toEqual(expect.arrayContaining(['zh-Hans']));
    expect(project.knownRegions).not.toContain('en');
  });

  it('ships a Chinese localization of its own', () => {
    expect(read('ios/app/Supporting/zh-Hans.lproj/InfoPlist.strings')).toContain(
      'CFBundleDisplayName = "维琳";',
    );
    expect(read('ios/app.xcodeproj/project.pbxproj')).toMatch(/InfoPlist\.strings in Resources/);
  });

  it('explains in Chinese every permission it asks for, saving to Photos included', () => {
    const texts = infoPlist();
    expect(texts.NSPhotoLibraryAddUsageDescription).toEqual(expect.any(String));
    expectChineseUsageTexts(texts);
  });
});
