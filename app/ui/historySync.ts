import { useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform as RNPlatform } from 'react-native';

/** What the stack needs of the system back action: React Native's `BackHandler`. */
export interface BackPresses {
  addEventListener(event: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
}

/** What the stack needs of the browser's history: `window.history` and its popstate events. */
export interface BrowserHistory {
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}
export interface PopEvents {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** The browser's history and window on the web, none on a phone. */
export function browserHistory(): { history: BrowserHistory; window: PopEvents } | undefined {
  if (RNPlatform.OS !== 'web' || typeof window === 'undefined' || !window.history) return undefined;
  return { history: window.history, window };
}

/** The screen a history entry was written for; null for an entry the stack did not write. */
export function screenOfState(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !('breezelogScreen' in state)) return null;
  return typeof state.breezelogScreen === 'number' ? state.breezelogScreen : null;
}

const stateFor = (id: number) => ({ breezelogScreen: id });

export interface StackForHistory {
  /** The ids of the screens, bottom first. */
  ids(): readonly number[];
  /** Closes the top screen (the system back action). */
  back(): void;
  /** Closes every screen above `id` (the browser went back to its entry). */
  closeAbove(id: number): void;
}

export interface HistorySync {
  /** A screen was opened on top: the browser gets an entry for it. */
  pushed(id: number): void;
  /** The top screen was replaced: its entry now names the new one. */
  replaced(id: number): void;
  /** The app closed a screen itself: the browser steps back over its entry. */
  closed(): void;
}

/**
 * Keeps the system back action and the browser's history in step with the stack. Android's back
 * closes the top screen (the first screen lets the system have it). In the browser each screen
 * above the first has a history entry naming it; back (or forward) to an entry closes the screens
 * above the one it names, and forward to the entry of a screen that is gone is stepped back over,
 * as no closed screen can open again.
 */
export function useHistorySync(
  stack: StackForHistory,
  ports: { browser?: { history: BrowserHistory; window: PopEvents } | null; backPresses?: BackPresses } = {},
): HistorySync {
  // Taken once: the browser and the back action are the same for the stack's whole life.
  const [{ browser, backPresses }] = useState(() => ({
    browser: ports.browser === undefined ? browserHistory() : (ports.browser ?? undefined),
    backPresses: ports.backPresses ?? BackHandler,
  }));
  const live = useRef(stack);
  live.current = stack;
  // Steps back that the stack took itself: their popstate events are its own echo.
  const ownSteps = useRef(0);

  useEffect(() => {
    const subscription = backPresses.addEventListener('hardwareBackPress', () => {
      if (live.current.ids().length <= 1) return false;
      live.current.back();
      return true;
    });
    if (!browser) return () => subscription.remove();
    const onPop = (event: { state: unknown }) => {
      if (ownSteps.current > 0) {
        ownSteps.current -= 1;
        return;
      }
      const ids = live.current.ids();
      // The first entry is the page's own: it names no screen and stands for the first one.
      const target = screenOfState(event.state) ?? ids[0];
      if (ids.includes(target)) {
        live.current.closeAbove(target);
      } else {
        ownSteps.current += 1;
        browser.history.back();
      }
    };
    browser.window.addEventListener('popstate', onPop);
    return () => {
      subscription.remove();
      browser.window.removeEventListener('popstate', onPop);
    };
  }, [browser, backPresses]);

  return useMemo(
    () => ({
      pushed: (id) => browser?.history.pushState(stateFor(id), ''),
      replaced: (id) => browser?.history.replaceState(stateFor(id), ''),
      closed: () => {
        if (!browser) return;
        ownSteps.current += 1;
        browser.history.back();
      },
    }),
    [browser],
  );
}
