import NetInfo from '@react-native-community/netinfo';
import type { Orientation } from '#/platform/screen';
import { landscapeOrientations, portraitOrientations } from '#/platform/screen';
import { BundledAssetLoader, LinkingLauncher, NativeScreenSettings, NetInfoConnectivity, OrientationLock, orientationLockFor } from '../nativeDevices';

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));


describe('connectivity over NetInfo', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads isConnected %j as a network being available: %j', async (isConnected, available) => {
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ type: 'wifi', isConnected, isInternetReachable: null });
    expect(await new NetInfoConnectivity(NetInfo).isNetworkAvailable()).toBe(available);
  });
});

describe('URL launcher over Linking', () => {
  it('answers true when an app took the address and false when none could', async () => {
    const opened: string[] = [];
    const launcher = new LinkingLauncher({
      canOpenURL: async (url) => url.startsWith('https:'),
      openURL: async (url) => {
        if (!url.startsWith('https:') && !url.startsWith('mailto:')) throw new Error(`No Activity found to handle ${url}`);
        opened.push(url);
      },
    });
    expect(await launcher.open('mailto:contact@example.com', 'default')).toBe(true);
    expect(await launcher.open('https://www.example.com/', 'external')).toBe(true);
    expect(await launcher.open('geo:0,0', 'external')).toBe(false);
    expect(await launcher.canOpen('https://www.example.com/')).toBe(true);
    expect(opened).toEqual(['mailto:contact@example.com', 'https://www.example.com/']);
  });
});

describe('screen settings', () => {
  it.each<[readonly Orientation[], number]>([
    [portraitOrientations, OrientationLock.PORTRAIT],
    [landscapeOrientations, OrientationLock.LANDSCAPE],
    [['portraitUp'], OrientationLock.PORTRAIT_UP],
    [['landscapeRight', 'landscapeRight'], OrientationLock.LANDSCAPE_RIGHT],
    [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], OrientationLock.ALL],
  ])('locks %j as orientation lock %d', (orientations, lock) => {
    expect(orientationLockFor(orientations)).toBe(lock);
  });

  it.each<[readonly Orientation[]]>([[[]], [['portraitUp', 'landscapeLeft']]])('refuses %j, which no lock allows exactly', (orientations) => {
    expect(() => orientationLockFor(orientations)).toThrow('No orientation lock allows exactly');
  });

  it('hides the status and navigation bars for immersive-sticky mode', async () => {
    const calls: string[] = [];
    const screen = new NativeScreenSettings({
      lockAsync: async (lock) => void calls.push(`lock ${lock}`),
      setNavigationBarVisibilityAsync: async (visibility) => void calls.push(`navigation bar ${visibility}`),
      setStatusBarHidden: (hidden) => void calls.push(`status bar hidden ${hidden}`),
    });
    await screen.setImmersiveSticky();
    await screen.setAllowedOrientations(portraitOrientations);
    expect(calls).toEqual(['status bar hidden true', 'navigation bar hidden', `lock ${OrientationLock.PORTRAIT}`]);
  });
});

describe('bundled assets', () => {
  it('refuses a file bundled as an object rather than hand on its names in another order', async () => {
    const loader = new BundledAssetLoader({ 'assets/questionnaires.json': () => ({ b: {}, '1': {} }) });
    await expect(loader.loadText('assets/questionnaires.json')).rejects.toThrow('was bundled as an object, which loses its order');
  });

  it.each(['assets/missing.json', 'toString', '__proto__'])('refuses %j with a clear message', async (path) => {
    await expect(new BundledAssetLoader({}).loadText(path)).rejects.toThrow(`Asset not found: ${path}`);
  });
});

