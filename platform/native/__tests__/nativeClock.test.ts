/** @jest-environment node */
import { NativeKeepAwake, NativeServiceClock } from '../nativeClock';
import { FakeServiceClock } from './fakes/fakeServiceClock';

function phone() {
  const module = new FakeServiceClock();
  module.startLockHeld = false;
  const clock = new NativeServiceClock(module);
  const ticks: Record<string, number[]> = {};
  const tick = (name: string) => () => (ticks[name] ??= []).push(module.elapsed - 1_000_000);
  return { module, clock, ticks, tick };
}

describe("the service's native clock", () => {
  it('fires timeouts once and intervals on their period, and a removed timer never', () => {
    const p = phone();
    p.clock.setInterval(p.tick('scan'), 60_000);
    p.clock.setTimeout(p.tick('limit'), 10_000);
    const removed = p.clock.setTimeout(p.tick('removed'), 5_000);
    removed.remove();
    p.module.advance(180_000);
    expect(p.ticks).toEqual({ scan: [60_000, 120_000, 180_000], limit: [10_000] });
    expect(p.module.timers.size).toBe(1);
  });

  it('wakes a sleeping phone for a waking timer, and brings a timer that does not wake along, once, on its phase', () => {
    const p = phone();
    p.module.screenOn = false;
    p.clock.setInterval(p.tick('scan'), 60_000);
    p.clock.setInterval(p.tick('backup'), 20_000, 'whenAwake');
    p.module.advance(300_000);
    expect(p.ticks.scan).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
    // the backup was due at 20, 40 and 60 s: it fires once, with the scan's wake-up, and goes on at 80 s
    expect(p.ticks.backup).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
    expect([...p.module.timers.values()].map((t) => [t.at - 1_000_000, t.wakes])).toEqual([
      [360_000, true],
      [320_000, false],
    ]);
    expect(p.module.alarmsRung).toBe(5);
  });

  it('resolves a sleep with a waking timer', async () => {
    const p = phone();
    p.module.screenOn = false;
    const slept = p.clock.sleep(10_000).then(() => p.module.elapsed);
    p.module.advance(10_000);
    await expect(slept).resolves.toBe(1_010_000);
    expect([...p.module.timers.values()]).toEqual([]);
  });
});

describe("the service's holds on the CPU", () => {
  it('takes a wake lock with its limit and lets it go once', () => {
    const module = new FakeServiceClock();
    const awake = new NativeKeepAwake(module);
    const hold = awake.hold('Bluetooth_process', 600_000);
    expect([...module.holds.values()]).toEqual([{ what: 'Bluetooth_process', until: 1_600_000 }]);
    hold.release();
    hold.release();
    expect(module.holds.size).toBe(0);
  });
});
