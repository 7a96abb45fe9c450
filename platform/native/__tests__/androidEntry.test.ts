import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LinkContext } from '#/app/link/context';
import type { Platform } from '#/platform/index';
import { flushTurns } from '#/platform/sim/virtualClock';
import { FakeServiceClock } from './fakes/fakeServiceClock';

// The native halves of the libraries are not there under Jest: their own mocks where they ship
// one, empty stand-ins for the two Bluetooth libraries, so that building the platform can be checked.
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('react-native-ble-plx', () => ({ BleManager: class {} }));
jest.mock('react-native-bluetooth-classic', () => ({ __esModule: true, default: {} }));
// The service clock's native module (modules/service-clock) is not there under Jest either.
let mockServiceClock: FakeServiceClock;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireNativeModule: (name: string) => {
    if (name === 'BreezeLogServiceClock') return mockServiceClock;
    return jest.requireActual('expo').requireNativeModule(name);
  },
}));
// expo-sqlite's databases as files of the same engine, in a folder of the test's own.
let mockSqliteFolder = '';
jest.mock('expo-sqlite', () => {
  const { BetterSqliteDatabase } = require('./fakes/betterSqlite') as typeof import('./fakes/betterSqlite');
  const { join } = require('node:path') as typeof import('node:path');
  return {
    openDatabaseAsync: async (name: string) => {
      const db = new BetterSqliteDatabase(join(mockSqliteFolder, name));
      return Object.assign(db, { closeAsync: async () => db.close() });
    },
  };
});

const mockMain = jest.fn<void, [LinkContext]>();
const mockEntrypoint = jest.fn<Promise<never>, [Platform, unknown]>(() => new Promise<never>(() => undefined));
jest.mock('#/app/main', () => ({
  main: (link: LinkContext) => mockMain(link),
  backgroundServiceEntrypoint: (platform: Platform, settings: unknown) => mockEntrypoint(platform, settings),
}));

interface MockedService {
  __setForegroundStartAllowed(allowed: boolean): void;
  __serviceRunning(): boolean;
  __reset(): void;
}
let mockedService: MockedService;

/** React Native's AppState under Jest is a mock: here it says what Android's activity does. */
let appState: { currentState: string; addEventListener: jest.Mock };
let appStateListeners: ((state: string) => void)[] = [];
function setAppState(state: 'active' | 'background'): void {
  appState.currentState = state;
  for (const listener of appStateListeners) listener(state);
}

/** Lets the service's onStartCommand (posted after the native start call returned) and what follows run. */
async function serviceTurn(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await flushTurns();
}

beforeEach(() => {
  mockSqliteFolder = mkdtempSync(path.join(tmpdir(), 'breezelog-entry-'));
  // Each test is one process: the entry and the libraries are loaded afresh.
  jest.resetModules();
  mockedService = require('react-native-background-actions').default as MockedService;
  appState = require('react-native').AppState;
  mockServiceClock = new FakeServiceClock();
  mockMain.mockClear();
  mockEntrypoint.mockClear();
  mockedService.__reset();
  appStateListeners = [];
  appState.currentState = 'active';
  appState.addEventListener.mockImplementation((_type: string, listener: (state: string) => void) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(mockSqliteFolder, { recursive: true, force: true });
});

describe('the Android entry', () => {
  it('runs the app and starts the service in the foreground service, each on a platform of its own', async () => {
    require('#/index.native');
    await serviceTurn();

    expect(mockMain).toHaveBeenCalledTimes(1);
    expect(mockEntrypoint).toHaveBeenCalledTimes(1);
    const app = mockMain.mock.calls[0][0];
    const [servicePlatform, serviceSettings] = mockEntrypoint.mock.calls[0];
    expect(servicePlatform).not.toBe(app.platform);
    expect(servicePlatform.preferences).not.toBe(app.platform.preferences);
    expect(servicePlatform.ble).not.toBe(app.platform.ble);
    expect(serviceSettings).toEqual(app.settings);
    expect(app.platform.background.isRunning()).toBe(true);
    expect(mockedService.__serviceRunning()).toBe(true);
    // The service's timers come from the native clock and it holds the CPU only while it works:
    // the wake lock the service's start took is let go; the app keeps React Native's timers.
    const before = mockServiceClock.timers.size;
    app.platform.clock.setTimeout(() => undefined, 1_000).remove();
    expect(mockServiceClock.timers.size).toBe(before);
    servicePlatform.clock.setTimeout(() => undefined, 1_000);
    expect(mockServiceClock.timers.size).toBe(before + 1);
    expect(mockServiceClock.startLockHeld).toBe(false);
  });

  it('starts the service again when the app comes back to the foreground and finds it not running', async () => {
    jest.useFakeTimers();
    // Opened while Android does not allow a foreground service to start (a start from the background).
    mockedService.__setForegroundStartAllowed(false);
    require('#/index.native');
    // Android refuses the start at once; the app says so on the console and keeps the reason.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await jest.advanceTimersByTimeAsync(5);
    expect(mockEntrypoint).not.toHaveBeenCalled();
    const app = mockMain.mock.calls[0][0];
    expect(app.platform.background.isRunning()).toBe(false);
    expect(app.platform.background.startFailure()).toMatch(/^Android refused to start the background service/);
    expect(printed.mock.calls.flat().join('\n')).toContain('The background service did not start: Android refused to start the background service');
    printed.mockRestore();

    mockedService.__setForegroundStartAllowed(true);
    setAppState('background');
    setAppState('active');
    await jest.advanceTimersByTimeAsync(5);
    expect(mockEntrypoint).toHaveBeenCalledTimes(1);
    expect(app.platform.background.isRunning()).toBe(true);

    setAppState('background');
    setAppState('active');
    await jest.advanceTimersByTimeAsync(5);
    expect(mockEntrypoint).toHaveBeenCalledTimes(1);
  });

  it("takes the starts Android refused to the restart receiver when the service starts, so that they are told once", async () => {
    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    const { REFUSALS_DATABASE } = require('../restartDecision') as typeof import('../restartDecision');
    const { REFUSALS_TABLE_SQL } = require('../restartRefusals') as typeof import('../restartRefusals');
    const kept = new Database(path.join(mockSqliteFolder, REFUSALS_DATABASE));
    kept.exec(REFUSALS_TABLE_SQL);
    kept.prepare('INSERT INTO refusals (at, action, reason) VALUES (?, ?, ?)').run(1, 'android.intent.action.BOOT_COMPLETED', 'ForegroundServiceStartNotAllowedException: no');
    require('#/index.native');
    await serviceTurn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mockEntrypoint).toHaveBeenCalledTimes(1);
    expect(kept.prepare('SELECT COUNT(*) AS n FROM refusals').get()).toEqual({ n: 0 });
    kept.close();
  });

  it('names the package that app.json names', () => {
    const { ANDROID_PACKAGE } = require('../nativePlatform') as typeof import('../nativePlatform');
    expect(require('#/app.json').expo.android.package).toBe(ANDROID_PACKAGE);
  });
});
