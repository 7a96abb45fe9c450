import { ENDPOINTS, pathFault, type Endpoint, type Standin } from '../standin/server';
import { MAX_DELAY_SECONDS, SERVICE_FAULT_MODES, type ServiceFault, type ServiceFaults } from '../lab/serviceFaults';

/**
 * The fault modes the lab set, per stand-in: a stand-in started again answers normally, and so
 * does what the panel shows of it. The stand-in is called in this process; no token is involved.
 */
const setByStandin = new WeakMap<Standin, Map<Endpoint, ServiceFault>>();

const setOf = (standin: Standin) => {
  let set = setByStandin.get(standin);
  if (!set) setByStandin.set(standin, (set = new Map()));
  return set;
};

export function labFaults(standin: Standin): ServiceFaults {
  return { faults: Object.fromEntries(setOf(standin)), held: standin.held() };
}

/** Checks a request body {path, mode, seconds?} and sets that path's fault mode; a clear error otherwise. */
export function setLabFault(standin: Standin, body: Record<string, unknown>): void {
  const path = ENDPOINTS.find((endpoint) => endpoint === body.path);
  if (!path) throw new Error(`"path" must be one of ${ENDPOINTS.join(', ')}.`);
  const mode = SERVICE_FAULT_MODES.find((m) => m === body.mode);
  if (!mode) throw new Error(`"mode" must be one of ${SERVICE_FAULT_MODES.join(', ')}.`);
  let fault: ServiceFault = { mode };
  if (mode === 'delay') {
    const seconds = body.seconds;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > MAX_DELAY_SECONDS) {
      throw new Error(`A delay needs "seconds", a whole number from 0 to ${MAX_DELAY_SECONDS}.`);
    }
    fault = { mode, seconds };
  }
  standin.setPathFault(path, pathFault(mode, mode === 'delay' ? fault.seconds! * 1000 : undefined));
  if (mode === 'none') setOf(standin).delete(path);
  else setOf(standin).set(path, fault);
}

/** Every path answers normally again, also a fault set on the stand-in by other means. */
export function clearLabFaults(standin: Standin): void {
  standin.setFaults(undefined);
  setOf(standin).clear();
}
