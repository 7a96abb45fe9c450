import type { AppLifecycle } from '../lifecycle';
import type { Subscription } from '../subscription';

/** React Native's AppState, the parts read here (the module satisfies it). */
export interface AppStateModule {
  currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): Subscription;
}

/**
 * The app's foreground over React Native's AppState: on Android it reads "active" from the
 * activity's onHostResume and "background" from its onHostPause (a system dialog included);
 * in an execution started without the activity (the service after Android restarted it) it
 * reads neither, which counts as not in the foreground.
 */
export class AppStateLifecycle implements AppLifecycle {
  constructor(private readonly appState: AppStateModule) {}

  isForeground(): boolean {
    return this.appState.currentState === 'active';
  }

  onChange(listener: (foreground: boolean) => void): Subscription {
    let last = this.isForeground();
    return this.appState.addEventListener('change', (state) => {
      const foreground = state === 'active';
      if (foreground === last) return;
      last = foreground;
      listener(foreground);
    });
  }
}
