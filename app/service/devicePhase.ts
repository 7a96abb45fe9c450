/**
 * What the device scan is doing across its runs (each tick starts one run, which reads this before it
 * scans). Two things hold later runs back: a run holding the scan, and a read cycle still running.
 *
 * - `idle`: neither; a run may scan.
 * - `scanning`: a run holds the scan: it waits for Bluetooth, scans, or waits out the scan's time.
 * - `connecting`: a run whose scan saw nothing (or failed) is connected to the stored address alone,
 *   and holds the scan until that read cycle ends.
 * - `reading`: a read cycle runs and no run holds the scan (after a match, or a direct connection
 *   after a scan error let the scan go): a scan now would find the device connected to that cycle.
 */
export type DevicePhase = 'idle' | 'scanning' | 'connecting' | 'reading';

/** The scan taken or let go by a run, a read cycle started or ended. */
export type DeviceEvent = 'scanTaken' | 'scanLetGo' | 'cycleStarted' | 'cycleEnded';

/** Every transition of the scan's state; an event not listed for a phase leaves it as it is. */
const transitions: Record<DevicePhase, Partial<Record<DeviceEvent, DevicePhase>>> = {
  idle: { scanTaken: 'scanning', cycleStarted: 'reading' },
  scanning: { scanLetGo: 'idle', cycleStarted: 'connecting' },
  connecting: { scanLetGo: 'reading', cycleEnded: 'scanning' },
  reading: { scanTaken: 'connecting', cycleEnded: 'idle' },
};

export function nextPhase(phase: DevicePhase, event: DeviceEvent): DevicePhase {
  return transitions[phase][event] ?? phase;
}

/** Whether a run holds the scan. */
export function scanHeld(phase: DevicePhase): boolean {
  return phase === 'scanning' || phase === 'connecting';
}

/** Whether a read cycle of the scan runs. */
export function cycleRunning(phase: DevicePhase): boolean {
  return phase === 'connecting' || phase === 'reading';
}
