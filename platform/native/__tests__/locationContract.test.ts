/** @jest-environment node */
import type { LocationServices } from '#/platform/location';
import { SimLocationServices } from '#/platform/sim/simLocation';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { SimWorld } from '#/platform/sim/world';
import { LOCATION_SETTINGS, NativeLocationServices } from '../nativeLocation';
import { FakeExpoLocation } from './fakes/fakeExpoLocation';

/** What the Connect and Discovery screens rely on of Location, against both implementations. */
interface Driver {
  location: LocationServices;
  setPhone(api: number, locationOn: boolean): void;
  /** Whether the user switches Location on when the system asks. */
  accept(accept: boolean): void;
  /** Times the app left the foreground for the system's dialog. */
  pauses(): number;
}

function simDriver(): Driver {
  let world = new SimWorld(new VirtualClock());
  let pauses = 0;
  const watch = () => {
    let foreground = world.appForeground;
    world.onChange(() => {
      if (foreground && !world.appForeground) pauses += 1;
      foreground = world.appForeground;
    });
  };
  watch();
  const driver: Driver = {
    location: new SimLocationServices(world),
    setPhone: (api, locationOn) => {
      world = new SimWorld(new VirtualClock());
      world.androidApi = api;
      world.setLocation(locationOn);
      watch();
      driver.location = new SimLocationServices(world);
    },
    accept: (accept) => (world.locationAccepted = accept),
    pauses: () => pauses,
  };
  return driver;
}

function nativeDriver(): Driver {
  const expo = new FakeExpoLocation();
  const driver: Driver = {
    location: new NativeLocationServices(expo, { startActivityAsync: async () => undefined }, 34),
    setPhone: (api, locationOn) => {
      expo.locationOn = locationOn;
      driver.location = new NativeLocationServices(expo, { startActivityAsync: async () => undefined }, api);
    },
    accept: (accept) => (expo.acceptDialog = accept),
    pauses: () => expo.pauses,
  };
  return driver;
}

describe.each([
  ['simulated', simDriver],
  ['expo-location', nativeDriver],
])('Location contract: %s', (_name, makeDriver) => {
  let d: Driver;
  beforeEach(() => (d = makeDriver()));

  it.each([
    [22, false, false],
    [24, true, false],
    [28, true, false],
    [29, true, true],
    [30, true, true],
    [31, false, false],
    [34, false, false],
  ])('API %i: scans need Location on: %s; discoveries: %s', (api, scan, discovery) => {
    d.setPhone(api, false);
    expect([d.location.neededForScan(), d.location.neededForDiscovery()]).toEqual([scan, discovery]);
  });

  it.each([true, false])('reads the switch (on: %s)', async (on) => {
    d.setPhone(30, on);
    await expect(d.location.isEnabled()).resolves.toBe(on);
  });

  it.each([
    ['switches it on', true],
    ['declines', false],
  ])("asks with the system's dialog, which pauses the app; the user %s", async (_case, accept) => {
    d.setPhone(30, false);
    d.accept(accept);
    await d.location.request();
    expect(d.pauses()).toBe(1);
    await expect(d.location.isEnabled()).resolves.toBe(accept);
  });

  it('asks nothing while Location is on', async () => {
    d.setPhone(30, true);
    await d.location.request();
    expect(d.pauses()).toBe(0);
    await expect(d.location.isEnabled()).resolves.toBe(true);
  });
});

describe('Location on Android', () => {
  it.each([
    ['the user declined the dialog', { acceptDialog: false }],
    ['there is no Google Play services dialog', { dialogAvailable: false }],
  ])("opens the system's Location settings page when %s", async (_case, phone) => {
    const expo = Object.assign(new FakeExpoLocation(), { locationOn: false }, phone);
    const started: string[] = [];
    await new NativeLocationServices(expo, { startActivityAsync: async (action) => void started.push(action) }, 30).request();
    expect(started).toEqual([LOCATION_SETTINGS]);
  });
});
