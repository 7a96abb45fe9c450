import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import type { AndroidConfig } from 'expo/config-plugins';

// The Android manifest as the app's own config plugins make it from app.json, for the tests of
// what it declares.

export const app = require('#/app.json').expo as ExpoConfig & { android: { permissions: string[]; blockedPermissions: string[] } };
/** The app's own config plugins, in app.json's order (the packages' plugins add nothing checked here). */
const localPlugins = (app.plugins ?? []).filter((p): p is string => typeof p === 'string' && p.startsWith('./plugins/'));
export const withAppPlugins = (config: ExpoConfig): ExpoConfig =>
  localPlugins.reduce((c, name) => (require(path.join('../..', name)) as (config: ExpoConfig) => ExpoConfig)(c), config);

export async function builtManifest(): Promise<AndroidConfig.Manifest.AndroidManifest> {
  const config = withAppPlugins({ ...app, mods: undefined } as ExpoConfig);
  const manifest: AndroidConfig.Manifest.AndroidManifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': app.android.permissions.map((name: string) => ({ $: { 'android:name': name } })),
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
  const mod = (config as unknown as { mods: { android: { manifest: (c: unknown) => Promise<{ modResults: typeof manifest }> } } }).mods.android.manifest;
  const result = await mod({ ...config, modResults: manifest, modRequest: { platform: 'android', modName: 'manifest', projectRoot: '/tmp', platformProjectRoot: '/tmp/android', introspect: true } });
  return result.modResults;
}

