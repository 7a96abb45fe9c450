import { createContext, createRef, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { BlurTargetView } from 'expo-blur';
import { BackHandler, Platform as RNPlatform, StyleSheet, View } from 'react-native';
import { ScreenFocus } from './focusManager';
import { BlurTargetProvider } from './GlassScene';
import { useHistorySync } from './historySync';
import { firstVisible, pushEntry, removeAbove, removeEntry, replaceEntry, topOf, type Change, type Entry } from './navigation';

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

/** The stack's own navigator and handles: by name, with what each screen is opened with unchecked. */
interface AnyNavigator {
  push(name: string, ...params: unknown[]): void;
  pushForResult(name: string, ...params: unknown[]): Promise<unknown>;
  replace(name: string, ...params: unknown[]): void;
  back(result?: unknown): void;
  names(): string[];
}
interface AnyScreenHandle {
  name: string;
  isShown(): boolean;
  close(result?: unknown): void;
  replaceWith(name: string, ...params: unknown[]): void;
}

const NavigatorContext = createContext<AnyNavigator | null>(null);
const ScreenContext = createContext<AnyScreenHandle | null>(null);
const HeadingContext = createContext<((node: unknown) => void) | null>(null);
const CoveredContext = createContext(false);

/**
 * Whether the screen this is drawn in lies under another (false outside a stack). What belongs
 * to a screen alone, as its messages, goes away when it is covered.
 */
export function useScreenCovered(): boolean {
  return useContext(CoveredContext);
}

const ignoreHeading = () => undefined;

/**
 * A ref for the screen's title: a screen reader's focus lands on it when the screen opens or is
 * uncovered again. Without one the stack looks for a heading itself (web) or takes the screen.
 * Outside a stack (a title bar drawn alone) the ref does nothing.
 */
export function useScreenHeading(): (node: unknown) => void {
  return useContext(HeadingContext) ?? ignoreHeading;
}

export function useNavigator<P extends ParamTable = ScreenParams>(): Navigator<P> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside a ScreenStack');
  return useMemo(() => typedNavigator<P>(navigator), [navigator]);
}

export function useScreen<P extends ParamTable = ScreenParams>(): ScreenHandle<P> {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen must be used inside a screen of a ScreenStack');
  return useMemo(() => typedHandle<P>(screen), [screen]);
}

// The names and params are checked here, by the screen table `P`; the stack takes them as given.
function typedNavigator<P extends ParamTable>(navigator: AnyNavigator): Navigator<P> {
  return {
    push: (name, ...params) => navigator.push(name, ...params),
    // What a screen hands back is its opener's to know: `T` is taken on trust, as a result
    // comes from whatever the screen passes to `close`.
    pushForResult<T>(name: string, ...params: unknown[]): Promise<T | undefined> {
      return navigator.pushForResult(name, ...params).then((result) => result as T | undefined);
    },
    replace: (name, ...params) => navigator.replace(name, ...params),
    back: (result) => navigator.back(result),
    names: () => navigator.names(),
  };
}

function typedHandle<P extends ParamTable>(handle: AnyScreenHandle): ScreenHandle<P> {
  return {
    name: handle.name,
    isShown: () => handle.isShown(),
    close: (result) => handle.close(result),
    replaceWith: (name, ...params) => handle.replaceWith(name, ...params),
  };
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

const onWeb = RNPlatform.OS === 'web';

/**
 * One stack of screens with push, replace, push-and-wait-for-a-result and back. The system back
 * action on Android and the browser's back button both close the top screen.
 */
// Each screen is drawn with the params it was opened with; `Navigator` checks them by name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreens = { [name: string]: ScreenDefinition<any> };

export function ScreenStack({ screens, initial }: { screens: AnyScreens; initial: string }) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<readonly Entry[]>(() => [{ id: 0, name: initial, params: undefined }]);
  const live = useRef(entries);
  live.current = entries;
  // Per screen: its container and the heading it registered.
  const containers = useRef(new Map<number, RefObject<View | null>>());
  const headings = useRef(new Map<number, unknown>());
  const [focus] = useState(() => new ScreenFocus(0));

  // Each screen that leaves hands `result` to whoever waits for it (nothing, unless it closed itself).
  const apply = useCallback((change: Change, result?: unknown) => {
    live.current = change.entries;
    setEntries(change.entries);
    for (const entry of change.gone) {
      containers.current.delete(entry.id);
      entry.settle?.(result);
    }
  }, []);

  const known = useRef(screens);
  known.current = screens;
  const make = useCallback((name: string, params: unknown, settle?: (r: unknown) => void): Entry => {
    if (!(name in known.current)) throw new Error(`No screen is named ${name}`);
    return { id: nextId.current++, name, params, settle };
  }, []);

  const closeAbove = useCallback((id: number) => apply(removeAbove(live.current, id)), [apply]);
  const history = useHistorySync({
    ids: () => live.current.map((e) => e.id),
    back: () => navigator.back(),
    closeAbove,
  });

  const open = useCallback(
    (entry: Entry) => {
      focus.covering(topOf(live.current).id);
      apply(pushEntry(live.current, entry));
      history.pushed(entry.id);
    },
    [apply, focus, history],
  );

  const close = useCallback(
    (id: number, result: unknown) => {
      const change = removeEntry(live.current, id);
      if (change.gone.length === 0) return;
      apply(change, result);
      history.closed();
    },
    [apply, history],
  );

  const replace = useCallback(
    (id: number, entry: Entry) => {
      const change = replaceEntry(live.current, id, entry);
      if (change.gone.length === 0) return;
      apply(change);
      history.replaced(entry.id);
    },
    [apply, history],
  );

  const navigator = useMemo<AnyNavigator>(
    () => ({
      push: (name, ...params) => open(make(name, params[0])),
      pushForResult: (name, ...params) => new Promise<unknown>((resolve) => open(make(name, params[0], resolve))),
      replace: (name, ...params) => replace(topOf(live.current).id, make(name, params[0])),
      back: (result) => {
        if (live.current.length > 1) close(topOf(live.current).id, result);
      },
      names: () => live.current.map((e) => e.name),
    }),
    [make, open, close, replace],
  );

  const top = topOf(entries).id;
  useEffect(() => {
    focus.shown(top, live.current.map((e) => e.id), containers.current.get(top)?.current, headings.current.get(top));
  }, [focus, top]);

  // A screen is drawn when it is on top or lies under transparent screens only.
  const transparent = (entry: Entry) => screens[entry.name]?.transparent === true;
  const lowestDrawn = firstVisible(entries, transparent);

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {entries.map((entry, index) => {
          const isCovered = index < entries.length - 1;
          return (
            <ScreenContext.Provider key={entry.id} value={handleFor(entry, live, close, replace, make)}>
              <CoveredContext.Provider value={isCovered}>
              <HeadingContext.Provider value={registrarFor(entry, headings.current)}>
                {/* Every screen is a blur target (Android blurs only such a view), so that a
                    dialog shown as a screen above it blurs it; a screen's own panels blur their
                    scene's background, which does not hold them. */}
                <BlurTargetView
                  ref={containerRef(entry.id, containers.current)}
                  testID={`screen-${entry.name}`}
                  style={[StyleSheet.absoluteFill, index < lowestDrawn ? styles.hidden : null]}
                  pointerEvents={isCovered ? 'none' : 'auto'}
                  collapsable={false}
                  aria-hidden={isCovered}
                  {...(isCovered ? coveredOnWeb : null)}
                >
                  {index > 0 && transparent(entry) ? (
                    <BlurTargetProvider target={containerRef(entries[index - 1].id, containers.current)}>
                      <Drawn definition={screens[entry.name]} params={entry.params} />
                    </BlurTargetProvider>
                  ) : (
                    <Drawn definition={screens[entry.name]} params={entry.params} />
                  )}
                </BlurTargetView>
              </HeadingContext.Provider>
              </CoveredContext.Provider>
            </ScreenContext.Provider>
          );
        })}
      </View>
    </NavigatorContext.Provider>
  );
}

function Drawn({ definition, params }: { definition: AnyScreens[string]; params: unknown }) {
  const Screen = definition.component;
  return <Screen {...(typeof params === 'object' && params !== null ? params : {})} />;
}

// In the browser a covered screen is also `inert`, out of the Tab order: `aria-hidden` alone
// would leave its buttons reachable by Tab yet hidden from the screen reader. react-native-web
// forwards `inert` to the element.
const coveredOnWeb = onWeb ? { inert: true } : {};

/** The container of a screen as a ref object (one per screen), set as the view is drawn. */
function containerRef(id: number, containers: Map<number, RefObject<View | null>>): RefObject<View | null> {
  let ref = containers.get(id);
  if (!ref) {
    ref = createRef<View>();
    containers.set(id, ref);
  }
  return ref;
}

const registrars = new WeakMap<Entry, (node: unknown) => void>();

/** One stable ref callback per screen, keeping its heading under the screen's id. */
function registrarFor(entry: Entry, into: Map<number, unknown>): (node: unknown) => void {
  let registrar = registrars.get(entry);
  if (!registrar) {
    registrar = (node) => {
      if (node) into.set(entry.id, node);
      else into.delete(entry.id);
    };
    registrars.set(entry, registrar);
  }
  return registrar;
}

const handles = new WeakMap<Entry, AnyScreenHandle>();

function handleFor(
  entry: Entry,
  live: { current: readonly Entry[] },
  close: (id: number, result: unknown) => void,
  replace: (id: number, entry: Entry) => void,
  make: (name: string, params: unknown) => Entry,
): AnyScreenHandle {
  let handle = handles.get(entry);
  if (!handle) {
    handle = {
      name: entry.name,
      isShown: () => live.current.some((e) => e.id === entry.id),
      close: (result) => close(entry.id, result),
      replaceWith: (name, ...params) => replace(entry.id, make(name, params[0])),
    };
    handles.set(entry, handle);
  }
  return handle;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
