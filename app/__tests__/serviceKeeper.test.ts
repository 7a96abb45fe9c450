/** @jest-environment node */
import { CallbackBackgroundRunner, SimLifecycle } from '#/platform/sim/simDevices';
import { flushTurns, VirtualClock } from '#/platform/sim/virtualClock';
import { SimWorld } from '#/platform/sim/world';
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

  it('says why a start the platform refused failed, and starts the service on the next return once allowed', async () => {
    const world = new SimWorld(new VirtualClock());
    const runner = new CallbackBackgroundRunner(() => undefined);
    runner.refusal = 'startForegroundService() not allowed due to mAllowStartForeground false';
    const printed: string[] = [];
    let confirmed = 0;
    keepServiceRunning(runner, new SimLifecycle(world), (line) => printed.push(line), () => (confirmed += 1));
    await flushTurns();
    expect({ printed, failure: runner.startFailure(), running: runner.isRunning(), confirmed }).toEqual({
      printed: ['The background service did not start: startForegroundService() not allowed due to mAllowStartForeground false'],
      failure: 'startForegroundService() not allowed due to mAllowStartForeground false',
      running: false,
      confirmed: 0,
    });

    runner.refusal = null;
    world.setAppForeground(false);
    world.setAppForeground(true);
    await flushTurns();
    expect({ starts: runner.starts, failure: runner.startFailure(), running: runner.isRunning(), confirmed }).toEqual({
      starts: 1,
      failure: null,
      running: true,
      confirmed: 1,
    });
  });
});
