/**
 * A simulated phone running the background service under a virtual clock against a real service
 * on loopback. The clock waits for HTTP requests in flight before it moves on, so a day of
 * collection runs in seconds and every answer still comes from a real server. Used by the service
 * tests, the soak run and the service benchmark.
 */
import type { AwakeHold, Clock, HttpBody, HttpClient, HttpRequestOptions, HttpResponse, KeepAwake, PreferencesBackend } from '../platform';
import { PerHostLimitedHttp } from '../platform/sim/perHostLimit';
import { MemoryPreferencesBackend, MemorySecretBackend } from '../platform/memoryPreferences';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { createSimExecution, RecordingConsole } from '../platform/sim/simPlatform';
import type { SimBleClient } from '../platform/sim/simBle';
import { frameTimerClock, nativeTimerClock } from '../platform/sim/simTimers';
import { flushTurns, VirtualClock } from '../platform/sim/virtualClock';
import { SimWorld, type SimSensor } from '../platform/sim/world';
import { deserializeKeptAside, Keys, salvageRecordSensorList, type RecordSensor } from '../app/stored';
import type { ServiceSettings } from '../app/link/settings';
import { createServiceContext, type ServiceContext } from '../app/service/context';
import { startServiceExecution, type ServiceExecution } from '../app/service/entry';
import { killablePlatform, type KillSwitch } from './killable';

export const SENSOR_ADDRESS = 'AA:BB:CC:00:11:22';

/** HTTP that counts its requests in flight, so the virtual clock can wait for them. */
export class TrackedHttp implements HttpClient {
  private inFlight = 0;
  private waiters: Array<() => void> = [];
  constructor(private readonly inner: HttpClient) {}

  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.inFlight += 1;
    try {
      return await this.inner.post(url, headers, body, options);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake();
    }
  }

  busy(): boolean {
    return this.inFlight > 0;
  }

  count(): number {
    return this.inFlight;
  }

  idle(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lets all work run that can run now, including every HTTP exchange it starts. Requests the
 * service holds on purpose (`held`: a hang or a delay on the virtual clock) are not waited for:
 * only time moving on (our time limit, the delay's end) can end them.
 */
export function settleWith(http: TrackedHttp, held?: () => number): () => Promise<void> {
  return async () => {
    for (;;) {
      await flushTurns(3);
      if (http.count() <= (held?.() ?? 0)) return;
      // A request on its way may yet be held by the service: look again shortly.
      if (held) await Promise.race([http.idle(), realPause(1)]);
      else await http.idle();
    }
  };
}

/**
 * The execution's clock with the phone's wall clock: it can be set back or on, as the network's
 * time does (timers keep their pace), and it tells local time in the phone's zone.
 */
function withWallOffset(clock: Clock, wall: PhoneWallClock): Clock {
  return {
    now: () => clock.now() + wall.offsetMs,
    nowMicros: () => clock.nowMicros() + wall.offsetMs * 1000,
    get timeZone() {
      return wall.timeZone;
    },
    setTimeout: (fn, ms, wake) => clock.setTimeout(fn, ms, wake),
    setInterval: (fn, ms, wake) => clock.setInterval(fn, ms, wake),
    sleep: (ms) => clock.sleep(ms),
  };
}

/** The holds on the CPU one execution has taken, so that its end can release them. */
class ExecutionHolds implements KeepAwake {
  private readonly held = new Set<AwakeHold>();
  constructor(private readonly cpu: KeepAwake) {}
  hold(what: string, limitMs: number): AwakeHold {
    const inner = this.cpu.hold(what, limitMs);
    const hold: AwakeHold = {
      release: () => {
        this.held.delete(hold);
        inner.release();
      },
    };
    this.held.add(hold);
    return hold;
  }
  releaseAll(): void {
    for (const hold of [...this.held]) hold.release();
  }
}

export interface PhoneWallClock {
  /** How far the wall clock is from the virtual time. */
  offsetMs: number;
  /** The phone's zone (an IANA name); absent: the zone of this process. */
  timeZone?: string;
}

export interface RunningService {
  execution: ServiceExecution;
  ble: SimBleClient;
  console: RecordingConsole;
  /** The execution's HTTP client, with Android's limit of five requests per host under way. */
  http: PerHostLimitedHttp;
  /** Ends the execution as a phone would: timers stop, nothing it waits for answers any more. */
  kill(): void;
}

export interface ServicePhoneOptions {
  baseUrl: string;
  /** Real HTTP underneath (default: Node's client). */
  http?: HttpClient;
  /** Persistent storage; a function gives each execution a backend of its own (over one disk, say). */
  backend?: PreferencesBackend | ((clock: VirtualClock) => PreferencesBackend & { kill?(): void });
  startMs?: number;
  /** Requests the service holds without answering (the stand-in's `held`), which settling does not wait for. */
  held?: () => number;
  /** The phone's zone (an IANA name); default the zone of this process. */
  timeZone?: string;
  /** The console of each execution (default: a recording one). */
  console?: () => RecordingConsole;
  /**
   * How long log lines wait to leave together (the service's setting). Default 0: each line
   * leaves at once, so a test reads the lines of each step as it ends; the soak runs the phone's.
   */
  logBatchMs?: number;
  /** The service's timers: a native timer (default) or React Native's JS timers on frames. */
  timers?: 'native' | 'frames';
}

export interface ServicePhone {
  clock: VirtualClock;
  world: SimWorld;
  http: TrackedHttp;
  secrets: MemorySecretBackend;
  /** The service executions' wall clock: set its offset back to move the phone's clock back. */
  wall: PhoneWallClock;
  /** The backend the last execution was started with. */
  backend(): PreferencesBackend;
  start(): RunningService;
  /** A service execution's context without its entry: for driving one step at a time. */
  context(): { ctx: ServiceContext; ble: SimBleClient; console: RecordingConsole; http: PerHostLimitedHttp };
}

export function createServicePhone(options: ServicePhoneOptions): ServicePhone {
  const http = new TrackedHttp(options.http ?? nodeHttpClient);
  const clock = new VirtualClock(options.startMs ?? Date.UTC(2026, 0, 1, 8, 0, 0), settleWith(http, options.held));
  const wall: PhoneWallClock = { offsetMs: 0, timeZone: options.timeZone };
  const makeConsole = options.console ?? (() => new RecordingConsole());
  const world = new SimWorld(clock);
  // A phone the app has been set up on: the system granted the permissions the service needs.
  world.grantAll();
  const secrets = new MemorySecretBackend();
  const factory = typeof options.backend === 'function' ? options.backend : undefined;
  const single = factory ? undefined : ((options.backend as PreferencesBackend | undefined) ?? new MemoryPreferencesBackend('BreezeLogPreferences'));
  let current: PreferencesBackend = single ?? factory!(clock);
  const settings: ServiceSettings = { serviceBaseUrl: options.baseUrl, logBatchMs: options.logBatchMs ?? 0 };
  const serviceClock = () => (options.timers === 'frames' ? frameTimerClock(world) : nativeTimerClock(world));
  let first = true;

  const start = (): RunningService => {
    if (factory && !first) current = factory(clock);
    first = false;
    const backend = current as PreferencesBackend & { kill?(): void };
    const printer = makeConsole();
    const limited = new PerHostLimitedHttp(http);
    const sim = createSimExecution(world, { backend, secrets, http: limited, console: printer, clock: serviceClock() });
    const sw: KillSwitch = { dead: false };
    const awake = new ExecutionHolds(sim.platform.awake);
    const platform = { ...sim.platform, clock: withWallOffset(sim.platform.clock, wall), awake };
    const execution = startServiceExecution(killablePlatform(sw, platform), settings);
    return {
      execution,
      ble: sim.ble,
      console: printer,
      http: limited,
      kill() {
        sw.dead = true;
        execution.stop();
        sim.ble.close();
        // The execution is gone, and its requests with it (React Native's networking module cancels
        // every request of a context torn down: `NetworkingModule.invalidate`).
        limited.closeAll();
        backend.kill?.();
        // and so are its wake locks (PowerManagerService releases those of a process that died).
        awake.releaseAll();
      },
    };
  };
  const context = () => {
    const printer = new RecordingConsole();
    const limited = new PerHostLimitedHttp(http);
    const sim = createSimExecution(world, { backend: current, secrets, http: limited, console: printer, clock: serviceClock() });
    const platform = { ...sim.platform, clock: withWallOffset(sim.platform.clock, wall) };
    return { ctx: createServiceContext(platform, settings), ble: sim.ble, console: printer, http: limited };
  };
  return { clock, world, http, secrets, wall, backend: () => current, start, context };
}

/** What a phone keeps before its first service start: a signed-in user, a chosen sensor, the permission. */
export async function prepareSignedIn(
  phone: ServicePhone,
  backend: { values: Map<string, string | boolean> },
  signIn: { token: string; userId: string },
  fields: { address?: string | null; permission?: string | null } = {},
): Promise<void> {
  await phone.secrets.write(Keys.tokenId, signIn.token);
  backend.values.set(Keys.idUser, signIn.userId);
  const address = fields.address === undefined ? SENSOR_ADDRESS : fields.address;
  if (address !== null) backend.values.set(Keys.selectedDeviceAddress, address);
  const permission = fields.permission === undefined ? 'granted' : fields.permission;
  if (permission !== null) backend.values.set(Keys.bluetoothPermission, permission);
}

/** The records persisted on the phone: the list (every record it holds) and the parts kept aside. */
export function storedRecords(values: Map<string, string | boolean>): { list: RecordSensor[]; keptAside: string[] } {
  const text = values.get(Keys.recordSensorList);
  const list = typeof text === 'string' ? salvageRecordSensorList(text).list : [];
  const aside = values.get(Keys.recordSensorListAside);
  const keptAside = typeof aside === 'string' ? deserializeKeptAside(aside).map((piece) => piece.text) : [];
  return { list, keptAside };
}

export type { SimSensor };

/** Signs in at the service as the interactive app does, giving the token and the user id text. */
export async function signInAt(baseUrl: string, username: string, password: string): Promise<{ token: string; userId: string }> {
  const response = await nodeHttpClient.post(`${baseUrl}user.php`, {}, { kind: 'form', fields: { username, password } });
  const answer = JSON.parse(response.bodyText) as { status?: string; token_id?: string; id_user?: number };
  if (answer.status !== 'success' || typeof answer.token_id !== 'string') throw new Error(`Sign-in refused: ${response.bodyText}`);
  return { token: answer.token_id, userId: String(answer.id_user) };
}
