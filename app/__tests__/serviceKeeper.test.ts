/** @jest-environment node */
import { CallbackBackgroundRunner, SimLifecycle } from '../../platform/sim/simDevices';
import { flushTurns, VirtualClock } from '../../platform/sim/virtualClock';
import { SimWorld } from '../../platform/sim/world';
import { keepServiceRunning } from '../serviceKeeper';

describe('keeping the background service running from the app', () => {
  it('starts it at once in the foreground, and again on a return that finds it ended', async () => {
    const world = new SimWorld(new VirtualClock());
    let executions = 0;
    const runner = new CallbackBackgroundRunner(() => (executions += 1));
    const printed: string[] = [];
    keepServiceRunning(runner, new SimLifecycle(world), (line) => printed.push(line));
    await flushTurns();
    expect(executions).toBe(1);

    world.setAppForeground(false);
    world.setAppForeground(true);
    await flushTurns();
    expect(executions).toBe(1);

    world.setAppForeground(false);
    runner.end();
    world.setAppForeground(true);
    await flushTurns();
    expect({ executions, printed }).toEqual({ executions: 2, printed: [] });
  });

  it('waits for the foreground when the app is started without it', async () => {
    const world = new SimWorld(new VirtualClock());
    world.appForeground = false;
    const runner = new CallbackBackgroundRunner(() => undefined);
    keepServiceRunning(runner, new SimLifecycle(world), () => undefined);
    await flushTurns();
    expect(runner.starts).toBe(0);
    world.setAppForeground(true);
    await flushTurns();
    expect(runner.starts).toBe(1);
  });
});
