import type { SimWorld } from '../sim/world';
import { applyDiff, applyState, captureWorld, diffWorld, type WorldDiff, type WorldState } from './worldState';

/** What carries messages between executions: a BroadcastChannel, or one end of a MessageChannel. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export const WORLD_CHANNEL = 'breezelog-world';

export type WorldMessage =
  | { kind: 'hello' }
  | { kind: 'state'; state: WorldState }
  | { kind: 'diff'; diff: WorldDiff };

/**
 * Keeps one simulated world the same in several executions. The owner (the lab page) holds the
 * world that counts and gives it whole to each replica that says hello; after that every
 * execution sends what changed in its copy, field by field, and applies what the others send.
 * The simulated adapters work on their execution's copy as on any SimWorld.
 */
export class WorldLink {
  /** Resolves when a replica has the owner's world (at once for the owner). */
  readonly ready: Promise<void>;
  private last: WorldState;
  private markReady!: () => void;
  private readonly stopListening: () => void;

  private constructor(
    readonly world: SimWorld,
    private readonly port: MessagePortLike,
    private readonly role: 'owner' | 'replica',
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.last = captureWorld(world);
    this.stopListening = world.onChange(() => this.publish());
    port.onmessage = (event) => this.receive(event.data as WorldMessage);
    if (role === 'owner') this.markReady();
    else port.postMessage({ kind: 'hello' } satisfies WorldMessage);
  }

  static owner(world: SimWorld, port: MessagePortLike): WorldLink {
    return new WorldLink(world, port, 'owner');
  }

  static replica(world: SimWorld, port: MessagePortLike): WorldLink {
    return new WorldLink(world, port, 'replica');
  }

  /** Resolves when ready, or after `ms` without an owner (the copy then keeps its defaults). */
  readyWithin(ms: number): Promise<boolean> {
    return Promise.race([this.ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
  }

  close(): void {
    this.stopListening();
    this.port.onmessage = null;
    this.port.close();
  }

  /** Sends what changed in this copy since the last message. */
  private publish(): void {
    const now = captureWorld(this.world);
    const diff = diffWorld(this.last, now);
    this.last = now;
    if (diff) this.port.postMessage({ kind: 'diff', diff } satisfies WorldMessage);
  }

  private receive(message: WorldMessage): void {
    switch (message?.kind) {
      case 'hello':
        if (this.role === 'owner') this.port.postMessage({ kind: 'state', state: captureWorld(this.world) } satisfies WorldMessage);
        return;
      case 'state':
        if (this.role === 'replica') this.apply(() => applyState(this.world, message.state));
        this.markReady();
        return;
      case 'diff':
        this.apply(() => applyDiff(this.world, message.diff));
        return;
      default:
        return;
    }
  }

  private apply(change: () => void): void {
    this.publish();
    change();
    this.last = captureWorld(this.world);
    // The adapters of this execution react (a scan stops when the adapter goes off, and so on).
    this.world.changed();
  }
}
