import BackgroundService from 'react-native-background-actions';
import type { LinkContext } from '../../../app/link/context';
import type { Platform } from '../../index';
import { flushTurns } from '../../sim/virtualClock';

// The native halves of the libraries are not there under Jest: their own mocks where they ship
// one, empty stand-ins for the two Bluetooth libraries, so that building the platform can be checked.
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('react-native-ble-plx', () => ({ BleManager: class {} }));
jest.mock('react-native-bluetooth-classic', () => ({ __esModule: true, default: {} }));

const mockMain = jest.fn<void, [LinkContext]>();
const mockEntrypoint = jest.fn<Promise<never>, [Platform, unknown]>(() => new Promise<never>(() => undefined));
jest.mock('../../../app/main', () => ({
  main: (link: LinkContext) => mockMain(link),
  backgroundServiceEntrypoint: (platform: Platform, settings: unknown) => mockEntrypoint(platform, settings),
}));

describe('the Android entry', () => {
  it('runs the app and starts the service in the foreground service, each on a platform of its own', async () => {
    require('../../../index.native');
    await flushTurns();

    expect(mockMain).toHaveBeenCalledTimes(1);
    expect(mockEntrypoint).toHaveBeenCalledTimes(1);
    const app = mockMain.mock.calls[0][0];
    const [servicePlatform, serviceSettings] = mockEntrypoint.mock.calls[0];
    expect(servicePlatform).not.toBe(app.platform);
    expect(servicePlatform.preferences).not.toBe(app.platform.preferences);
    expect(servicePlatform.ble).not.toBe(app.platform.ble);
    expect(serviceSettings).toEqual(app.settings);
    expect(app.platform.background.isRunning()).toBe(true);
    expect(BackgroundService.isRunning()).toBe(true);
  });

  it('names the package that app.json names', () => {
    const { ANDROID_PACKAGE } = require('../nativePlatform') as typeof import('../nativePlatform');
    expect(require('../../../app.json').expo.android.package).toBe(ANDROID_PACKAGE);
  });
});
