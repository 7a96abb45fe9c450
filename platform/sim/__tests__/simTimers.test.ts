/** @jest-environment node */
import { frameTimerClock, nativeTimerClock } from '../simTimers';
import { VirtualClock } from '../virtualClock';
import { SimWorld } from '../world';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function phone(pausesFrames: boolean) {
  const world = new SimWorld(new VirtualClock(0));
  world.pausesFrames = pausesFrames;
  const ticks: number[] = [];
  const tick = () => ticks.push(world.clock.now());
  return { world, ticks, tick, advance: (ms: number) => (world.clock as VirtualClock).advance(ms) };
}

describe("React Native's JS timers, fired from frames", () => {
  it.each([
    ['a phone that pauses frames: nothing fires with the screen off, one catch-up tick when it comes on', true, [MINUTE, 8 * HOUR + MINUTE, 8 * HOUR + MINUTE + MINUTE]],
    ['a phone that keeps frames: every tick at its time', false, Array.from({ length: 482 }, (_, i) => (i + 1) * MINUTE)],
  ])('%s', async (_name, pauses, expected) => {
    const p = phone(pauses);
    frameTimerClock(p.world).setInterval(p.tick, MINUTE);
    await p.advance(MINUTE + 30_000);
    p.world.setScreen(false);
    await p.advance(8 * HOUR - 30_000);
    p.world.setScreen(true);
    await p.advance(MINUTE + 1);
    expect(p.ticks).toEqual(expected);
  });

  it('stops with the app in the background too, on such a phone', async () => {
    const p = phone(true);
    frameTimerClock(p.world).setTimeout(p.tick, MINUTE);
    p.world.setAppForeground(false);
    await p.advance(HOUR);
    expect(p.ticks).toEqual([]);
    p.world.setAppForeground(true);
    await p.advance(1);
    expect(p.ticks).toEqual([HOUR]);
  });
});

describe('the native timer clock on a phone whose CPU sleeps', () => {
  it('fires waking timers at their time with the screen off and frames paused, each a wake-up of the sleeping CPU', async () => {
    const p = phone(true);
    nativeTimerClock(p.world).setInterval(p.tick, MINUTE);
    p.world.setScreen(false);
    await p.advance(10 * MINUTE);
    expect(p.ticks).toEqual(Array.from({ length: 10 }, (_, i) => (i + 1) * MINUTE));
    expect(p.world.cpu.wakeUps).toBe(10);
  });

  it('fires a timer that does not wake at its time while awake, and else once at the next wake-up, on its phase', async () => {
    const p = phone(true);
    const clock = nativeTimerClock(p.world);
    clock.setInterval(p.tick, 50_000, 'whenAwake');
    await p.advance(50_000);
    expect(p.ticks).toEqual([50_000]);
    p.world.setScreen(false);
    // three periods slept through, then a waking timer at 240 s brings it once
    clock.setTimeout(() => undefined, 190_000);
    await p.advance(190_000);
    expect(p.ticks).toEqual([50_000, 240_000]);
    await p.advance(10_000);
    // its phase is kept: the next one falls at 250 s, while the CPU sleeps again, and waits
    expect(p.ticks).toEqual([50_000, 240_000]);
    // a hold taken later (work woken by something else) brings it too
    const hold = p.world.cpu.hold('work', MINUTE);
    await p.advance(1);
    hold.release();
    expect(p.ticks).toEqual([50_000, 240_000, 250_000]);
    expect(p.world.cpu.wakeUps).toBe(1);
  });

  it('counts the time held awake, and ends a hold at its limit', async () => {
    const p = phone(false);
    p.world.setScreen(false);
    const short = p.world.cpu.hold('a', 10_000);
    await p.advance(4_000);
    short.release();
    p.world.cpu.hold('stuck', 30_000);
    await p.advance(HOUR);
    expect(p.world.cpu.heldMs()).toBe(34_000);
    expect(p.world.cpu.holdsTimedOut).toBe(1);
  });
});
