/**
 * The planned faults of a soak's schedule (bench/soakSchedule.ts) put on the phone's clock: each
 * fault's span charged to its kind for the missed readings, its start and its end.
 */
import type { FaultyPreferencesDisk } from '../platform/sim/faultyBackend';
import { Keys } from '../app/stored';
import type { ServicePhone } from './servicePhone';
import { countRecords } from './soakInstruments';
import { ALLOWANCES, MINUTE, type MissedReadings } from './soakMissed';
import type { Drain, SoakReport } from './soakReport';
import type { SoakEvent } from './soakSchedule';

const HOUR = 60 * MINUTE;

/** What the planned faults act on. */
export interface PlannedRun {
  events: SoakEvent[];
  /** The run's length in simulated hours. */
  hours: number;
  phone: ServicePhone;
  disk: FaultyPreferencesDisk;
  missed: MissedReadings;
  /** A whole number drawn from the run's seed, from `low` up to below `high`. */
  between(low: number, high: number): number;
  heapNow(): number;
  /** Whether an execution of the service runs now. */
  running(): boolean;
  /** Requests the service holds unanswered now. */
  held(): number;
  killNow(why: string): void;
  /** The serial number of the sensor's current reading. */
  serial(): number;
}

/** What the planned faults leave for the run's report. */
export interface PlannedTally {
  /** Stored lists damaged on purpose. */
  damages: number;
  /** One per outage: the backlog at the network's return and how long it took to drain. */
  drains: Drain[];
  refusedSpans: SoakReport['refusedSpans'];
}

export function planFaults(run: PlannedRun, tally: PlannedTally): void {
  const { events, phone, disk: theDisk, missed, between, killNow } = run;
  for (const event of events) {
    const at = event.at * HOUR;
    // (the store failing at start counts once per start, when each execution's store opens)
    if (event.kind === 'storeFailsAtStart') missed.span(event.kind, at, at + event.hours * HOUR);
    else if ('hours' in event) {
      // (a span past the run's end counts up to its end)
      const ms = Math.min(event.hours, run.hours - event.at) * HOUR;
      missed.fault(event.kind, at, at + ms, ALLOWANCES[event.kind](ms));
    }
    else if (event.kind === 'clockBack') missed.fault('clockBack', at, at + event.minutes * MINUTE, 0);
    else if (event.kind === 'damagedList') missed.fault('damagedList', at, at + MINUTE, ALLOWANCES.damagedList(MINUTE));
    if (event.kind === 'kill') {
      // At the first moment from then on at which an execution runs (and, for a hung request, at
      // which the service holds one of its requests).
      const why = event.why === 'hung request' ? 'during a hung request' : `in the ${event.why}`;
      const ready = () => run.running() && (event.why !== 'hung request' || run.held() > 0);
      const tryKill = () => (ready() ? killNow(why) : phone.clock.setTimeout(tryKill, 1_000));
      phone.clock.setTimeout(tryKill, at);
    } else if (event.kind === 'clockBack') {
      phone.clock.setTimeout(() => (phone.wall.offsetMs -= event.minutes * MINUTE), at);
    } else if (event.kind === 'damagedList') {
      // One element stops being a record but keeps its text; an empty list gets such an element in front.
      phone.clock.setTimeout(() => {
        tally.damages += 1;
        const text = theDisk.values.get(Keys.recordSensorList);
        const list = typeof text === 'string' ? text : '[]';
        const starts = [...list.matchAll(/\{"data":/g)].map((m) => m.index);
        if (starts.length === 0) theDisk.values.set(Keys.recordSensorList, '[{"data":null}]');
        else {
          const at = starts[between(0, starts.length)];
          theDisk.values.set(Keys.recordSensorList, `${list.slice(0, at)}{"data":null,"was":${list.slice(at + '{"data":'.length)}`);
        }
      }, at);
    } else if (event.kind === 'recordsRefused') {
      phone.clock.setTimeout(() => tally.refusedSpans.push({ at: event.at, posts: 0, backlog: countRecords(theDisk.values.get(Keys.recordSensorList)), lastSerial: run.serial() }), at);
    } else if (event.kind === 'storageFull') {
      phone.clock.setTimeout(() => (theDisk.full = true), at);
      phone.clock.setTimeout(() => (theDisk.full = false), at + event.hours * HOUR);
    } else if (event.kind === 'storeFailsAtStart') {
      // a restart every two hours, each meeting the unreadable store again
      for (let restart = 0; restart < event.hours; restart += 2) {
        phone.clock.setTimeout(() => killNow('restarted with the store unreadable'), at + restart * HOUR);
      }
    } else if (event.kind === 'night') {
      phone.clock.setTimeout(() => {
        phone.world.pausesFrames = true;
        phone.world.setScreen(false);
      }, at);
      phone.clock.setTimeout(() => {
        phone.world.pausesFrames = false;
        phone.world.setScreen(true);
      }, at + event.hours * HOUR);
    } else if (event.kind === 'locationOff') {
      phone.clock.setTimeout(() => phone.world.setLocation(false), at);
      phone.clock.setTimeout(() => phone.world.setLocation(true), at + event.hours * HOUR);
    } else if (event.kind === 'permissionRevoked') {
      const set = (status: 'denied' | 'granted') => () => {
        phone.world.setPermission('bluetoothScan', status);
        phone.world.setPermission('bluetoothConnect', status);
      };
      phone.clock.setTimeout(set('denied'), at);
      phone.clock.setTimeout(set('granted'), at + event.hours * HOUR);
    } else if (event.kind === 'outage') {
      phone.clock.setTimeout(() => {
        const drain: Drain = { at: event.at + event.hours, backlog: 0, minutes: undefined, heapBefore: run.heapNow(), heapAfter: 0 };
        tally.drains.push(drain);
        phone.world.setNetwork(false);
        phone.clock.setTimeout(() => {
          phone.world.setNetwork(true);
          drain.backlog = countRecords(theDisk.values.get(Keys.recordSensorList));
        }, event.hours * HOUR);
      }, at);
    }
  }
}
