import { createRoot } from 'react-dom/client';
import { CONSOLE_CHANNEL, type ConsoleLine } from '../platform/web/consoleChannel';
import { SERVICE_CHANNEL, serveBackgroundRunner } from '../platform/web/serviceChannel';
import { openDatabase, Stores } from '../platform/web/idb';
import { WorkerBackgroundRunner } from '../platform/web/workerRunner';
import { WORLD_CHANNEL, WorldLink } from '../platform/web/worldLink';
import { LabPage } from './LabPage';
import { applyState, captureWorld } from '../platform/web/worldState';
import { AIR_READINGS, airAfterReading, freshWorld, keepLab, nextMessage, restoreLab, type Air, type AirKind, type KeptLab } from './labWorld';
import { LAB_API, LAB_HEADER } from './standinFeed';
import { STARTING, type ServiceStatus } from './serviceStatus';
import { LAB_CSS } from './styles';
import type { WorkerConfig, WorkerNotification } from './worker';

export interface LabHost {
  world: KeptLab['world'];
  varying: KeptLab['varying'];
  speed(): number;
  /** Keeps the speed and restarts the service with it. */
  setSpeed(speed: number): Promise<void>;
  /** The air the sensors that give new readings measure. */
  air(): Air;
  /** Changes the air from the next reading on. */
  setAir(kind: AirKind): void;
  runner: WorkerBackgroundRunner;
  /** What the background execution last said of itself (or why it could not start). */
  serviceStatus(): ServiceStatus;
  onServiceStatus(listener: () => void): () => void;
  consoleLines: ConsoleLine[];
  onConsole(listener: () => void): () => void;
  /** Ends the background execution and starts a new one, as a phone restart would. */
  restartService(): Promise<void>;
  resetWorld(): Promise<void>;
  /** Empties the phone's storage (preferences and protected storage), as clearing the app's data does, and starts again. */
  clearPhoneStorage(): Promise<void>;
}

const MAX_CONSOLE_LINES = 300;

/** The page that plays the phone: it owns the simulated world and the background Worker, and shows the app and the panel. */
export async function startLabHost(): Promise<void> {
  const lab = await restoreLab();
  const { world, varying } = lab;
  WorldLink.owner(world, new BroadcastChannel(WORLD_CHANNEL));

  const consoleLines: ConsoleLine[] = [];
  const consoleListeners = new Set<() => void>();
  const consoleChannel = new BroadcastChannel(CONSOLE_CHANNEL);
  const addLine = (line: ConsoleLine) => {
    consoleLines.push(line);
    if (consoleLines.length > MAX_CONSOLE_LINES) consoleLines.splice(0, consoleLines.length - MAX_CONSOLE_LINES);
    for (const listener of consoleListeners) listener();
  };
  consoleChannel.onmessage = (event) => addLine(event.data as ConsoleLine);

  let serviceStatus: ServiceStatus = STARTING;
  const statusListeners = new Set<() => void>();
  const setStatus = (status: ServiceStatus) => {
    serviceStatus = status;
    for (const listener of statusListeners) listener();
  };
  const runner = new WorkerBackgroundRunner(
    () => {
      const worker = new Worker(new URL('./worker.ts', import.meta.url));
      worker.addEventListener('message', (event: MessageEvent) => {
        const status = event.data as ServiceStatus | WorkerNotification | undefined;
        if (status?.kind === 'status') setStatus(status);
        if (status?.kind === 'notification') void runner.updateNotification(status.notification);
      });
      worker.postMessage({ kind: 'config', speed: lab.speed } satisfies WorkerConfig);
      setStatus(STARTING);
      return worker;
    },
    (message) => {
      addLine({ source: 'service', line: `Worker error: ${message}`, at: Date.now() });
      setStatus({ kind: 'status', state: 'failed', detail: `the Worker failed: ${message}` });
    },
  );
  const runnerChannel = serveBackgroundRunner(runner, new BroadcastChannel(SERVICE_CHANNEL));

  // A device that gives new readings after each read; the world and its settings survive a reload.
  const lastReads = new Map<string, number>();
  let keepTimer: ReturnType<typeof setTimeout> | undefined;
  const keepSoon = () => {
    clearTimeout(keepTimer);
    keepTimer = setTimeout(() => void keepLab(lab).catch((error: unknown) => console.warn('Lab: world not kept', error)), 200);
  };
  world.onChange(() => {
    for (const device of world.devices.values()) {
      const seen = lastReads.get(device.address);
      lastReads.set(device.address, device.reads);
      if (seen !== undefined && device.reads > seen && varying.has(device.address)) {
        for (let read = seen; read < device.reads; read += 1) lab.air = airAfterReading(lab.air);
        device.message = nextMessage(device, lab.air.kind);
        queueMicrotask(() => world.changed());
      }
    }
    keepSoon();
  });

  const host: LabHost = {
    world,
    varying,
    speed: () => lab.speed,
    async setSpeed(speed) {
      lab.speed = speed;
      keepSoon();
      await host.restartService();
    },
    air: () => lab.air,
    setAir(kind) {
      lab.air = { kind, readingsLeft: AIR_READINGS[kind] };
      for (const device of world.devices.values()) if (varying.has(device.address)) device.message = nextMessage(device, kind);
      world.changed();
    },
    runner,
    serviceStatus: () => serviceStatus,
    onServiceStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    consoleLines,
    onConsole(listener) {
      consoleListeners.add(listener);
      return () => consoleListeners.delete(listener);
    },
    async restartService() {
      runner.stop();
      addLine({ source: 'service', line: `Lab: background execution ended; starting a new one (timers ×${lab.speed})`, at: Date.now() });
      await runner.start();
      runnerChannel.announce();
      world.changed();
    },
    async clearPhoneStorage() {
      runner.stop();
      const db = await openDatabase();
      await db.clear(Stores.preferences);
      await db.clear(Stores.secrets);
      window.location.reload();
    },
    async resetWorld() {
      applyState(world, captureWorld(freshWorld()));
      varying.clear();
      for (const device of world.devices.keys()) varying.add(device);
      world.changed();
    },
  };

  const style = document.createElement('style');
  style.textContent = LAB_CSS;
  document.head.appendChild(style);
  document.title = 'BreezeLog lab';
  const mount = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(mount).render(<LabPage host={host} />);

  // The platform starts the background service by itself, as the phone's runner does.
  await runner.start();
  runnerChannel.announce();
  reloadOnRebuild();
}

/** Under `npm run dev` the app is rebuilt on change: the lab then loads the new build. */
function reloadOnRebuild(): void {
  let seen: string | undefined;
  setInterval(() => {
    fetch(`${LAB_API}build`, { headers: LAB_HEADER, cache: 'no-store' })
      .then((response) => (response.ok ? (response.json() as Promise<{ buildId: string }>) : null))
      .then((answer) => {
        if (!answer) return;
        if (seen !== undefined && answer.buildId !== seen) window.location.reload();
        seen = answer.buildId;
      })
      // A poll that fails (the server restarting its build) is made again 2 s later; a server that is
      // gone shows in the lab's panel, whose feed says "the lab server did not answer".
      .catch(() => undefined);
  }, 2000);
}
