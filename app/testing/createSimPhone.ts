import type { Clock } from '#/platform/clock';
import { realClock } from '#/platform/clock';
import type { HttpClient } from '#/platform/http';
import type { AssetLoader } from '#/platform/launcher';
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import type { PreferencesStore } from '#/platform/preferences';
import { createSimExecution, RecordingConsole, type SimExecution } from '#/platform/sim/simPlatform';
import { SimWorld } from '#/platform/sim/world';
import type { LinkContext } from '../link/context';

/**
 * One simulated phone for tests: a world, the persisted store both executions share, and the
 * interactive app's execution. `serviceExecution()` builds the background service's own
 * execution over the same world and store.
 */
export interface SimPhone {
  world: SimWorld;
  backend: MemoryPreferencesBackend;
  secrets: MemorySecretBackend;
  app: SimExecution & { link: LinkContext; console: RecordingConsole };
  serviceExecution(): SimExecution & { link: LinkContext; console: RecordingConsole };
  /** The app execution's store (its own cached copy). */
  store(): Promise<PreferencesStore>;
}

export interface SimPhoneOptions {
  serviceBaseUrl: string;
  clock?: Clock;
  http?: HttpClient;
  assets?: AssetLoader;
}

export function createSimPhone(options: SimPhoneOptions): SimPhone {
  const world = new SimWorld(options.clock ?? realClock);
  const backend = new MemoryPreferencesBackend();
  const secrets = new MemorySecretBackend();
  const execution = () => {
    const printer = new RecordingConsole();
    const sim = createSimExecution(world, {
      backend,
      secrets,
      http: options.http ?? nodeHttpClient,
      assets: options.assets,
      console: printer,
    });
    const link: LinkContext = { platform: sim.platform, settings: { serviceBaseUrl: options.serviceBaseUrl } };
    return { ...sim, link, console: printer };
  };
  const app = execution();
  return { world, backend, secrets, app, serviceExecution: execution, store: () => app.platform.preferences() };
}
