import type http from 'node:http';
import { DUPLICATE_RECORD_MESSAGE } from '../protocol/answers';
import type { Endpoint } from '../protocol/paths';
import { BadRequest } from './bodies';
import { sendJson } from './http/send';
import type { User } from './types';

/**
 * A deliberate misbehaviour for tests and the soak run.
 * - status: answer that status code (with a JSON error body);
 * - body: answer this raw text (status 200 unless given);
 * - drop: close the connection without an answer;
 * - delay: wait, then handle the request normally (not at all when the client gave up meanwhile);
 * - hang: take the request and never answer; the connection stays open until the client gives up.
 * With afterHandling, the request is first handled as usual (a record is kept, say),
 * and only the answer is replaced: "the service kept it but the phone never heard".
 */
export type Fault =
  | { kind: 'status'; status: number; afterHandling?: boolean }
  | { kind: 'body'; text: string; status?: number; afterHandling?: boolean }
  | { kind: 'drop'; afterHandling?: boolean }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' };

/** A fault that replaces the answer (the holding ones, delay and hang, are over by then). */
export type AnswerFault = Exclude<Fault, { kind: 'delay' | 'hang' }>;

export const FAULTS = {
  ok: undefined,
  status500: { kind: 'status', status: 500 },
  successFalse: { kind: 'body', text: JSON.stringify({ success: false, message: 'Refused by fault injection.' }) },
  duplicate: { kind: 'body', text: JSON.stringify({ success: false, message: DUPLICATE_RECORD_MESSAGE }) },
  notJson: { kind: 'body', text: '<html>Bad gateway</html>' },
  drop: { kind: 'drop' },
  lostAnswer: { kind: 'drop', afterHandling: true },
  hang: { kind: 'hang' },
  /** The token refused on a bearer path, answered as the stand-in answers a token it does not know. */
  refusedToken: { kind: 'body', status: 401, text: JSON.stringify({ error: 'unauthorized', message: 'The bearer token is not valid.' }) },
} as const satisfies Record<string, Fault | undefined>;
export type FaultName = keyof typeof FAULTS;

export interface FaultRequest {
  path: Endpoint;
  /** The signed-in user of a bearer request; null for user.php. */
  user: User | null;
  /** The body text as received. */
  body: string;
}
export type FaultHook = (request: FaultRequest) => Fault | FaultName | undefined;
export type FaultHooks = Partial<Record<Endpoint, FaultHook>>;

/** Fault modes that may be set over the admin path or the command line. */
export const PATH_FAULT_MODES = ['none', 'hang', 'delay', 'status500', 'successFalse', 'duplicate', 'notJson', 'drop', 'lostAnswer', 'refusedToken'] as const;
export type PathFaultMode = (typeof PATH_FAULT_MODES)[number];
export const MAX_DELAY_MS = 10 * 60 * 1000;

/** A fault mode as the admin path and the command line name it; a clear error for anything else. */
export function pathFault(mode: string, ms?: number): Fault | undefined {
  if (!(PATH_FAULT_MODES as readonly string[]).includes(mode)) {
    throw new BadRequest(`The fault mode must be one of ${PATH_FAULT_MODES.join(', ')}.`);
  }
  if (mode === 'none') return undefined;
  if (mode === 'delay') {
    if (ms === undefined || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      throw new BadRequest(`A delay needs "ms", a whole number of milliseconds from 0 to ${MAX_DELAY_MS}.`);
    }
    return { kind: 'delay', ms };
  }
  return FAULTS[mode as Exclude<PathFaultMode, 'none' | 'delay'>];
}

function resolveFault(spec: Fault | FaultName | undefined): Fault | undefined {
  if (spec === undefined) return undefined;
  return typeof spec === 'string' ? FAULTS[spec] : spec;
}

const closed = (res: http.ServerResponse) => new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once('close', resolve)));

/** The fault hooks of a running stand-in, the requests they hold, and the answers they replace. */
export class FaultSwitch {
  private hooks: FaultHooks | undefined;
  private holding = 0;
  /** Answers closed by a drop fault: their end is ours, not a client giving up. */
  private readonly dropped = new WeakSet<http.ServerResponse>();

  constructor(
    hooks: FaultHooks | undefined,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.hooks = hooks;
  }

  set(hooks: FaultHooks | undefined): void {
    this.hooks = hooks;
  }

  /** One fault for every request of a path from now on (undefined: answer normally). */
  setPath(path: Endpoint, fault: Fault | FaultName | undefined): void {
    const next: FaultHooks = { ...this.hooks };
    if (fault === undefined) delete next[path];
    else next[path] = () => fault;
    this.hooks = next;
  }

  /** Requests taken and not answered yet because of a hang or delay. */
  held(): number {
    return this.holding;
  }

  /** Whether a hook is set for the path (most requests have none, and skip the fault step). */
  hooked(path: Endpoint): boolean {
    return this.hooks?.[path] !== undefined;
  }

  wasDropped(res: http.ServerResponse): boolean {
    return this.dropped.has(res);
  }

  /**
   * The fault of a request, after waiting out a delay or hang: undefined to handle it normally,
   * "gone" when the client gave up while it was held.
   */
  async take(res: http.ServerResponse, path: Endpoint, user: User | null, body: Buffer): Promise<AnswerFault | undefined | 'gone'> {
    const fault = resolveFault(this.hooks?.[path]?.({ path, user, body: body.toString('utf8') }));
    if (fault?.kind !== 'hang' && fault?.kind !== 'delay') return fault;
    const wait = fault.kind === 'hang' ? new Promise<void>(() => undefined) : this.sleep(fault.ms);
    this.holding += 1;
    let released = false;
    const release = () => {
      if (!released) this.holding -= 1;
      released = true;
    };
    res.once('close', release);
    try {
      await Promise.race([wait, closed(res)]);
    } finally {
      release();
    }
    return res.destroyed || res.writableEnded ? 'gone' : undefined;
  }

  /** Answers as the fault says instead of as the path would. */
  apply(res: http.ServerResponse, fault: AnswerFault): void {
    if (fault.kind === 'drop') {
      this.dropped.add(res);
      res.socket?.destroy();
    } else if (fault.kind === 'status') {
      sendJson(res, fault.status, { error: 'injected_fault', message: `Injected status ${fault.status}.` });
    } else {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(fault.text) });
      res.end(fault.text);
    }
  }
}
