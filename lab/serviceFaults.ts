import { Paths } from '../protocol/paths';

/**
 * How the stand-in answers one service path, as the lab sets it: the stand-in's own fault modes
 * (standin/faults.ts `pathFault`), a delay given in whole seconds.
 */
export const SERVICE_FAULT_MODES = ['none', 'hang', 'delay', 'status500', 'successFalse', 'duplicate', 'notJson', 'lostAnswer', 'refusedToken'] as const;
export type ServiceFaultMode = (typeof SERVICE_FAULT_MODES)[number];

export const SERVICE_FAULT_LABELS: Record<ServiceFaultMode, string> = {
  none: 'answers normally',
  hang: 'never answers',
  delay: 'answers after a delay',
  status500: 'status 500',
  successFalse: 'success false',
  duplicate: 'refuses as a duplicate',
  notJson: 'answers not JSON',
  lostAnswer: 'handles it, loses the answer',
  refusedToken: 'refuses the token (401)',
};

/** The paths a fault can be set on, in the order the panel lists them. */
export const SERVICE_PATHS: readonly string[] = Object.values(Paths);

/** The longest delay the stand-in takes (its MAX_DELAY_MS, ten minutes). */
export const MAX_DELAY_SECONDS = 600;

/** What one path does now; `seconds` only with a delay. */
export interface ServiceFault {
  mode: ServiceFaultMode;
  seconds?: number;
}

/** The lab server's answer to GET faults: the paths that do not answer normally, and the requests held unanswered. */
export interface ServiceFaults {
  faults: Record<string, ServiceFault>;
  held: number;
}

/** "saveLog.php never answers", "sensors_val.php answers after 5 s". */
export function describeFault(path: string, fault: ServiceFault): string {
  if (fault.mode === 'delay') return `${path} answers after ${fault.seconds ?? 0} s`;
  return `${path} ${SERVICE_FAULT_LABELS[fault.mode]}`;
}
