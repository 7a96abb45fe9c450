import type { Subscription } from './subscription';

/**
 * Whether the interactive app is in the foreground (on Android: its activity resumed), and each
 * change. Android pauses the activity for any dialog of the system (the Bluetooth enable request,
 * a pairing or permission dialog), for a settings page and for another app.
 */
export interface AppLifecycle {
  isForeground(): boolean;
  /** Every later change (not the current state). */
  onChange(listener: (foreground: boolean) => void): Subscription;
}
