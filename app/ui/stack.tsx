import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BackHandler, Platform as RNPlatform, StyleSheet, View } from 'react-native';

export interface ScreenOptions {
  /** The screen below stays visible (a dialog shown as a screen of the stack). */
  transparent?: boolean;
}

interface Entry {
  id: number;
  name: string;
  element: ReactElement;
  transparent: boolean;
  settle?: (result: unknown) => void;
}

export interface Navigator {
  /** Opens a screen on top. */
  push(name: string, element: ReactElement, options?: ScreenOptions): void;
  /** Opens a screen on top and resolves with what it hands back when it closes (undefined on back). */
  pushForResult<T>(name: string, element: ReactElement, options?: ScreenOptions): Promise<T | undefined>;
  /** Replaces the top screen: the replaced screen is gone from the back stack. */
  replace(name: string, element: ReactElement, options?: ScreenOptions): void;
  /** Closes the top screen (never the last one), handing `result` to whoever waits for it. */
  back(result?: unknown): void;
  /** Names of the screens, bottom first. */
  names(): string[];
}

export interface ScreenHandle {
  name: string;
  /** Whether this screen is still on the stack. */
  isShown(): boolean;
  /** Closes this screen, handing `result` back. */
  close(result?: unknown): void;
  /** Replaces this screen (wherever it lies in the stack) by another. */
  replaceWith(name: string, element: ReactElement, options?: ScreenOptions): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside a ScreenStack');
  return navigator;
}

export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen must be used inside a screen of a ScreenStack');
  return screen;
}

/**
 * While `active` is true, the system back action runs `action` instead of closing a screen: an
 * open drawer or dialog closes first, as a dialog of the stack would.
 */
export function useBackAction(active: boolean, action: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [active, action]);
}

const browserHistory = (): History | undefined =>
  RNPlatform.OS === 'web' && typeof window !== 'undefined' && window.history ? window.history : undefined;

/**
 * One stack of screens with push, replace, push-and-wait-for-a-result and back. The system back
 * action on Android and the browser's back button both close the top screen.
 */
export function ScreenStack({ initial }: { initial: { name: string; element: ReactElement } }) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: 0, name: initial.name, element: initial.element, transparent: false }]);
  const live = useRef(entries);
  live.current = entries;
  const ignorePops = useRef(0);

  const commit = useCallback((next: Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);

  const make = useCallback(
    (name: string, element: ReactElement, options?: ScreenOptions, settle?: (r: unknown) => void): Entry => ({
      id: nextId.current++,
      name,
      element,
      transparent: options?.transparent ?? false,
      settle,
    }),
    [],
  );

  const pushEntry = useCallback(
    (entry: Entry) => {
      commit([...live.current, entry]);
      browserHistory()?.pushState({ breezelogScreen: entry.id }, '');
    },
    [commit],
  );

  const removeEntry = useCallback(
    (id: number, result: unknown, fromBrowser: boolean) => {
      const list = live.current;
      const at = list.findIndex((e) => e.id === id);
      if (at <= 0 && list.length <= 1) return;
      if (at < 0) return;
      commit(list.filter((e) => e.id !== id));
      list[at].settle?.(result);
      if (!fromBrowser && browserHistory()) {
        ignorePops.current += 1;
        browserHistory()!.back();
      }
    },
    [commit],
  );

  const replaceEntry = useCallback(
    (id: number, entry: Entry) => {
      const list = live.current;
      const at = list.findIndex((e) => e.id === id);
      if (at < 0) return;
      const next = [...list];
      next[at] = entry;
      commit(next);
      list[at].settle?.(undefined);
      browserHistory()?.replaceState({ breezelogScreen: entry.id }, '');
    },
    [commit],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (name, element, options) => pushEntry(make(name, element, options)),
      pushForResult: <T,>(name: string, element: ReactElement, options?: ScreenOptions) =>
        new Promise<T | undefined>((resolve) => pushEntry(make(name, element, options, (r) => resolve(r as T | undefined)))),
      replace: (name, element, options) => {
        const top = live.current[live.current.length - 1];
        replaceEntry(top.id, make(name, element, options));
      },
      back: (result) => {
        const top = live.current[live.current.length - 1];
        if (live.current.length > 1) removeEntry(top.id, result, false);
      },
      names: () => live.current.map((e) => e.name),
    }),
    [make, pushEntry, removeEntry, replaceEntry],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (live.current.length <= 1) return false;
      navigator.back();
      return true;
    });
    const history = browserHistory();
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current -= 1;
        return;
      }
      const list = live.current;
      if (list.length > 1) removeEntry(list[list.length - 1].id, undefined, true);
    };
    if (history) window.addEventListener('popstate', onPop);
    return () => {
      subscription.remove();
      if (history) window.removeEventListener('popstate', onPop);
    };
  }, [navigator, removeEntry]);

  // A screen is drawn when it is on top or lies under transparent screens only.
  let firstVisible = entries.length - 1;
  while (firstVisible > 0 && entries[firstVisible].transparent) firstVisible -= 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {entries.map((entry, index) => (
          <ScreenContext.Provider key={entry.id} value={handleFor(entry, live, removeEntry, replaceEntry, make)}>
            <View
              style={[StyleSheet.absoluteFill, index < firstVisible ? styles.hidden : null]}
              pointerEvents={index === entries.length - 1 ? 'auto' : 'none'}
              accessibilityElementsHidden={index < entries.length - 1}
              importantForAccessibility={index < entries.length - 1 ? 'no-hide-descendants' : 'auto'}
            >
              {entry.element}
            </View>
          </ScreenContext.Provider>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const handles = new WeakMap<Entry, ScreenHandle>();

function handleFor(
  entry: Entry,
  live: { current: Entry[] },
  removeEntry: (id: number, result: unknown, fromBrowser: boolean) => void,
  replaceEntry: (id: number, entry: Entry) => void,
  make: (name: string, element: ReactElement, options?: ScreenOptions) => Entry,
): ScreenHandle {
  let handle = handles.get(entry);
  if (!handle) {
    handle = {
      name: entry.name,
      isShown: () => live.current.some((e) => e.id === entry.id),
      close: (result) => removeEntry(entry.id, result, false),
      replaceWith: (name, element, options) => replaceEntry(entry.id, make(name, element, options)),
    };
    handles.set(entry, handle);
  }
  return handle;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
