import type { Platform } from '#/platform';
import type { ServiceSettings } from './settings';

/** What every step of either execution receives: its platform adapters and its settings. */
export interface LinkContext {
  platform: Platform;
  settings: ServiceSettings;
}
