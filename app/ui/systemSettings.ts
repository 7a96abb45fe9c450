import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** The person's own display settings that the app follows. */
export interface SystemSettings {
  /** Android's "Remove animations", the browser's `prefers-reduced-motion: reduce`. */
  reduceMotion: boolean;
  /** Android's "High contrast text", the browser's `prefers-contrast: more`. */
  highContrast: boolean;
  /** TalkBack (or another screen reader) is on. The browser cannot tell: always false there. */
  screenReader: boolean;
}

const NONE: SystemSettings = { reduceMotion: false, highContrast: false, screenReader: false };
const onWeb = Platform.OS === 'web';

let current: SystemSettings = NONE;
let started = false;
const listeners = new Set<() => void>();

function set(change: Partial<SystemSettings>): void {
  const next = { ...current, ...change };
  if (next.reduceMotion === current.reduceMotion && next.highContrast === current.highContrast && next.screenReader === current.screenReader) return;
  current = next;
  listeners.forEach((listener) => listener());
}

/** A setting read once and followed; a platform that cannot answer leaves it off, with a line saying so. */
function read(name: keyof SystemSettings, ask: (() => Promise<boolean>) | undefined): void {
  if (!ask) return;
  ask().then(
    (value) => set({ [name]: value === true }),
    (error: unknown) => console.log(`The display setting ${name} could not be read; it counts as off: ${String(error)}`),
  );
}

function media(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

function follow(name: keyof SystemSettings, query: string): void {
  const list = media(query);
  if (!list) return;
  set({ [name]: list.matches });
  list.addEventListener?.('change', (e) => set({ [name]: e.matches }));
}

function start(): void {
  if (started) return;
  started = true;
  if (onWeb) {
    follow('reduceMotion', '(prefers-reduced-motion: reduce)');
    follow('highContrast', '(prefers-contrast: more)');
    return;
  }
  refreshSystemSettings();
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) => set({ reduceMotion: on }));
  AccessibilityInfo.addEventListener?.('highTextContrastChanged', (on: boolean) => set({ highContrast: on }));
  AccessibilityInfo.addEventListener?.('screenReaderChanged', (on: boolean) => set({ screenReader: on }));
}

/** Reads the phone's settings (at start; later changes come as events). */
export function refreshSystemSettings(): void {
  if (onWeb) return;
  read('reduceMotion', AccessibilityInfo.isReduceMotionEnabled?.bind(AccessibilityInfo));
  if (Platform.OS === 'android') read('highContrast', AccessibilityInfo.isHighTextContrastEnabled?.bind(AccessibilityInfo));
  read('screenReader', AccessibilityInfo.isScreenReaderEnabled?.bind(AccessibilityInfo));
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The settings as they stand, read without a hook (a step that runs outside drawing). */
export function systemSettingsNow(): SystemSettings {
  start();
  return current;
}

/** The display settings; the screen draws again when one changes. */
export function useSystemSettings(): SystemSettings {
  return useSyncExternalStore(subscribe, systemSettingsNow, systemSettingsNow);
}
