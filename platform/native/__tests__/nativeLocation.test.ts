import { LOCATION_SETTINGS, NativeLocationServices } from '../nativeLocation';

describe('Location services on Android', () => {
  test.each([
    [22, false],
    [24, true],
    [28, true],
    [29, true],
    [30, true],
    [31, false],
    [34, false],
  ])('API %i: scans need Location on: %s', (sdk, needed) => {
    expect(new NativeLocationServices({ startActivityAsync: async () => undefined }, sdk).neededForScan()).toBe(needed);
  });

  it("opens the system's Location settings page, and cannot tell the switch itself", async () => {
    const started: string[] = [];
    const location = new NativeLocationServices({ startActivityAsync: async (action) => void started.push(action) }, 29);
    await location.openSettings();
    expect(started).toEqual([LOCATION_SETTINGS]);
    await expect(location.isEnabled()).resolves.toBeUndefined();
  });
});
