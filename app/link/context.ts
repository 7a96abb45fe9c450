import type { Platform } from '#/platform';
import type { ServiceSettings } from './settings';

/** What every step of either execution receives: its platform adapters and its settings. */
export interface LinkContext {
  platform: Platform;
  settings: ServiceSettings;
  /** How long this execution's log lines wait to leave together (absent: each leaves at once). */
  logBatchMs?: number;
}
