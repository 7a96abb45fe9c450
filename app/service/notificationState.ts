/** What one service execution holds in memory of its ongoing notification (see notification.ts). */
import type { Subscription } from '#/platform';

export interface NotificationState {
  /** When the notification was last changed. */
  lastAt?: number;
  /** The update already due (at most one waits). */
  due?: Subscription;
  /** The text shown now. */
  shown?: string;
  /** The air alert shown first, while its episode lasts. */
  alert?: string;
}
