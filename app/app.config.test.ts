// The native configuration as prebuild resolves it, with every config plugin applied: what a
// phone needs from Info.plist and AndroidManifest.xml, checked without a device.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { expectChineseUsageTexts } from './test/usage-texts';

interface ResolvedConfig {
  icon?: string;
  ios: { icon?: string; infoPlist: Record<string, unknown> };
  _internal: { modResults: { android: { manifest: AndroidConfig.Manifest.AndroidManifest } } };
}

const run = promisify(execFile);

async function resolveConfig(baseUrl: string | undefined): Promise<ResolvedConfig> {
  // No .env file may slip in a base address of its own.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (baseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const cli = require.resolve('expo/bin/cli');
  const { stdout } = await run(
    process.execPath,
    [cli, 'config', '--type', 'introspect', '--json'],
    { cwd: __dirname, env, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as ResolvedConfig;
}

// One after the other: each resolution is a busy process, and the other test files share the CPU.
const none = resolveConfig(undefined);
const http = none.catch(() => undefined).then(() => resolveConfig('http://192.168.1.20:8080'));
const https = http.catch(() => undefined).then(() => resolveConfig('https://api.example.com'));
const builds = { none, http, https };
// Failures surface in the tests that await them.
Object.values(builds).forEach((build) => void build.catch(() => undefined));

const manifestOf = (config: ResolvedConfig) =>
  config._internal.modResults.android.manifest.manifest;

jest.setTimeout(120_000);

describe('iOS Info.plist', () => {
  it.each([
    'NSPhotoLibraryUsageDescription',
    'NSCameraUsageDescription',
    // The share sheet of "save" offers Photos; without this text iOS ends the app.
    'NSPhotoLibraryAddUsageDescription',
    // Asked for when a development build talks to a server on the LAN.
    'NSLocalNetworkUsageDescription',
  ])('explains %s', async (key) => {
    const { infoPlist } = (await builds.none).ios;
    expect(infoPlist[key]).toEqual(expect.any(String));
  });

  it('explains every permission in Chinese, never with a library default', async () => {
    expectChineseUsageTexts((await builds.none).ios.infoPlist);
  });

  it.each(['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription'])(
    'asks for nothing the app does not use: %s',
    async (key) => {
      expect((await builds.none).ios.infoPlist).not.toHaveProperty([key]);
    },
  );

  it('loads plain HTTP only from local hosts', async () => {
    for (const build of Object.values(builds)) {
      expect((await build).ios.infoPlist.NSAppTransportSecurity).toEqual({
        NSAllowsArbitraryLoads: false,
        NSAllowsLocalNetworking: true,
      });
    }
  });

  it('stays portrait on iPhone and iPad', async () => {
    const { infoPlist } = (await builds.none).ios;
    const orientations = [
      infoPlist.UISupportedInterfaceOrientations,
      // Without this key iPad takes the iPhone's list.
      infoPlist['UISupportedInterfaceOrientations~ipad'] ??
        infoPlist.UISupportedInterfaceOrientations,
    ];
    for (const list of orientations) {
      expect(list).toEqual(expect.arrayContaining(['UIInterfaceOrientationPortrait']));
      expect(list).toEqual(
        (list as string[]).filter((entry) => entry.startsWith('UIInterfaceOrientationPortrait')),
      );
    }
    // iPad multitasking would demand every orientation.
    expect(infoPlist.UIRequiresFullScreen).toBe(true);
  });
});

describe('AndroidManifest.xml', () => {
  it('never requests the microphone', async () => {
    const permissions = manifestOf(await builds.none)['uses-permission'] ?? [];
    const recordAudio = permissions.filter(
      ({ $ }) => $['android:name'] === 'android.permission.RECORD_AUDIO',
    );
    // A library may declare it; the app's manifest must strike it out.
    expect(recordAudio.map(({ $ }) => ($ as Record<string, string>)['tools:node'])).toEqual([
      'remove',
    ]);
  });

  it.each<[keyof typeof builds, string]>([
    ['http', 'true'],
    ['https', 'false'],
    ['none', 'false'],
  ])('allows cleartext traffic for a base address of %s: %s', async (build, allowed) => {
    const [application] = manifestOf(await builds[build]).application ?? [];
    expect(application?.$['android:usesCleartextTraffic']).toBe(allowed);
  });

  it('stays portrait', async () => {
    const [application] = manifestOf(await builds.none).application ?? [];
    const [activity] = application?.activity ?? [];
    expect(activity?.$['android:screenOrientation']).toBe('portrait');
  });
});

describe('the app icon', () => {
  it('is 1024 px square and opaque, so that iOS fills no corner with white', async () => {
    const config = await builds.none;
    const iconPath = config.ios.icon ?? config.icon;
    expect(iconPath).toBeDefined();
    const png = PNG.sync.read(readFileSync(path.resolve(__dirname, iconPath ?? '')));
    expect([png.width, png.height]).toEqual([1024, 1024]);
    const alphas = new Set(png.data.filter((_, i) => i % 4 === 3));
    expect([...alphas]).toEqual([255]);
  });
});
