import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { BackHandler, Platform as RNPlatform, StyleSheet, View } from 'react-native';

/**
 * The screens of the app by name, each with what it is opened with (`undefined`: nothing). The
 * app fills it in where it lists its screens, so that screens open one another by name alone and
 * none imports another.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenParams {}

/** Names and what each is opened with, for any stack (the app's is `ScreenParams`). */
export type ParamTable = object;

/** How a screen is drawn: its component, given what it was opened with as its props. */
export interface ScreenDefinition<Params = never> {
  component: ComponentType<Params>;
  /** The screen below stays visible (a dialog shown as a screen of the stack). */
  transparent?: boolean;
}

export type ScreenTable<P extends ParamTable> = { [N in keyof P]: ScreenDefinition<[P[N]] extends [undefined] ? object : NonNullable<P[N]>> };

/** What a screen named `N` is opened with: nothing, or its params. */
export type ParamsOf<P extends ParamTable, N extends keyof P> = [P[N]] extends [undefined]
  ? []
  : undefined extends P[N]
    ? [params?: P[N]]
    : [params: P[N]];

type Name<P> = keyof P & string;

interface Entry {
  id: number;
  name: string;
  params: object | undefined;
  settle?: (result: unknown) => void;
}

export interface Navigator<P extends ParamTable = ScreenParams> {
  /** Opens a screen on top. */
  push<N extends Name<P>>(name: N, ...params: ParamsOf<P, N>): void;
  /** Opens a screen on top and resolves with what it hands back when it closes (undefined on back). */
  pushForResult<T, N extends Name<P> = Name<P>>(name: N, ...params: ParamsOf<P, N>): Promise<T | undefined>;
  /** Replaces the top screen: the replaced screen is gone from the back stack. */
  replace<N extends Name<P>>(name: N, ...params: ParamsOf<P, N>): void;
  /** Closes the top screen (never the last one), handing `result` to whoever waits for it. */
  back(result?: unknown): void;
  /** Names of the screens, bottom first. */
  names(): string[];
}

export interface ScreenHandle<P extends ParamTable = ScreenParams> {
  name: string;
  /** Whether this screen is still on the stack. */
  isShown(): boolean;
  /** Closes this screen, handing `result` back. */
  close(result?: unknown): void;
  /** Replaces this screen (wherever it lies in the stack) by another. */
  replaceWith<N extends Name<P>>(name: N, ...params: ParamsOf<P, N>): void;
}

const NavigatorContext = createContext<Navigator<ParamTable> | null>(null);
const ScreenContext = createContext<ScreenHandle<ParamTable> | null>(null);

export function useNavigator<P extends ParamTable = ScreenParams>(): Navigator<P> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside a ScreenStack');
  return navigator as unknown as Navigator<P>;
}

export function useScreen<P extends ParamTable = ScreenParams>(): ScreenHandle<P> {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen must be used inside a screen of a ScreenStack');
  return screen as unknown as ScreenHandle<P>;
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
// Each screen is drawn with the params it was opened with; `Navigator` checks them by name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreens = { [name: string]: ScreenDefinition<any> };

export function ScreenStack({ screens, initial }: { screens: AnyScreens; initial: string }) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: 0, name: initial, params: undefined }]);
  const live = useRef(entries);
  live.current = entries;
  const ignorePops = useRef(0);

  const commit = useCallback((next: Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);

  const known = useRef(screens);
  known.current = screens;
  const make = useCallback((name: string, params: object | undefined, settle?: (r: unknown) => void): Entry => {
    if (!(name in known.current)) throw new Error(`No screen is named ${name}`);
    return { id: nextId.current++, name, params, settle };
  }, []);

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

  const navigator = useMemo<Navigator<ParamTable>>(
    () => ({
      push: (name, ...params) => pushEntry(make(name, params[0])),
      pushForResult: <T,>(name: string, ...params: [object?]) =>
        new Promise<T | undefined>((resolve) => pushEntry(make(name, params[0], (r) => resolve(r as T | undefined)))),
      replace: (name, ...params) => {
        const top = live.current[live.current.length - 1];
        replaceEntry(top.id, make(name, params[0]));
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
  const transparent = (entry: Entry) => screens[entry.name]?.transparent === true;
  let firstVisible = entries.length - 1;
  while (firstVisible > 0 && transparent(entries[firstVisible])) firstVisible -= 1;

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
              <Drawn definition={screens[entry.name]} params={entry.params} />
            </View>
          </ScreenContext.Provider>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

function Drawn({ definition, params }: { definition: AnyScreens[string]; params: object | undefined }) {
  const Screen = definition.component as ComponentType<object>;
  return <Screen {...params} />;
}

const handles = new WeakMap<Entry, ScreenHandle<ParamTable>>();

function handleFor(
  entry: Entry,
  live: { current: Entry[] },
  removeEntry: (id: number, result: unknown, fromBrowser: boolean) => void,
  replaceEntry: (id: number, entry: Entry) => void,
  make: (name: string, params: object | undefined) => Entry,
): ScreenHandle<ParamTable> {
  let handle = handles.get(entry);
  if (!handle) {
    handle = {
      name: entry.name,
      isShown: () => live.current.some((e) => e.id === entry.id),
      close: (result) => removeEntry(entry.id, result, false),
      replaceWith: (name, ...params) => replaceEntry(entry.id, make(name, params[0])),
    };
    handles.set(entry, handle);
  }
  return handle;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
