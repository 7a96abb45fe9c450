import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { BlurTargetView } from 'expo-blur';
import { AccessibilityInfo, BackHandler, findNodeHandle, Platform as RNPlatform, StyleSheet, View, type ViewProps } from 'react-native';
import { BlurTargetProvider } from './GlassScene';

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

const onWeb = RNPlatform.OS === 'web';

/** What had the browser's focus when a screen was covered (nothing to remember on a phone). */
type FocusMemory = Element | null;

function rememberFocus(): FocusMemory {
  if (!onWeb || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

/** The screen's registered heading; in the browser else its dialog or its first heading; else the screen. */
function focusTargetOf(container: unknown, heading: unknown): unknown {
  if (heading) return heading;
  if (onWeb && container instanceof Element) {
    return container.querySelector('[role="dialog"]') ?? container.querySelector('[role="heading"], h1, h2, h3, h4, h5, h6') ?? container;
  }
  return container;
}

/**
 * Moves the screen reader's focus to `target`. In the browser (where react-native-web's
 * `setAccessibilityFocus` does nothing and `findNodeHandle` throws) focus goes back to what had it
 * when the screen was covered if that can still take it, else to `target`, made focusable from
 * script alone (tabindex -1). On Android, `setAccessibilityFocus` has the view send
 * TYPE_VIEW_FOCUSED (UIManager.sendAccessibilityEvent -> View.sendAccessibilityEvent), and
 * TalkBack moves there if the view is one it can focus, as a title is.
 */
function moveAccessibilityFocus(target: unknown, memory: FocusMemory): void {
  if (onWeb) {
    const back = memory as HTMLElement | null;
    // An entry of a drawer that opened the screen above is no place to come back to: the
    // drawer closed as it did, and is gone or on its way out.
    if (back?.isConnected && !back.closest('[inert], [aria-hidden="true"], [role="dialog"]') && back.getClientRects().length > 0) {
      back.focus();
      return;
    }
    if (!(target instanceof HTMLElement)) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    keepFocusOn(target);
    return;
  }
  if (!target) return;
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

const KEEP_FOCUS_FRAMES = 10;

/**
 * Focuses `target`, and again in the next frames if the focus was lost meanwhile (to the page:
 * the element that held it went away as the screen was drawn), a few frames at most.
 */
function keepFocusOn(target: HTMLElement): void {
  target.focus();
  if (typeof requestAnimationFrame === 'undefined') return;
  let frames = 0;
  const check = () => {
    const active = document.activeElement;
    if (!target.isConnected || (active && active !== document.body)) return;
    target.focus();
    frames += 1;
    if (frames < KEEP_FOCUS_FRAMES) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const browserHistory = (): History | undefined =>
  onWeb && typeof window !== 'undefined' && window.history ? window.history : undefined;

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
  // Per screen: its container, the heading it registered, and what had focus when it was covered.
  const containers = useRef(new Map<number, unknown>());
  const headings = useRef(new Map<number, unknown>());
  const covered = useRef(new Map<number, FocusMemory>());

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
      const below = live.current[live.current.length - 1];
      if (below) covered.current.set(below.id, rememberFocus());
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

  // A new top screen, opened or uncovered, takes the screen reader's focus (not the first screen:
  // at start nothing has moved).
  const top = entries[entries.length - 1].id;
  const shownTop = useRef(top);
  useEffect(() => {
    if (shownTop.current === top) return;
    shownTop.current = top;
    for (const id of [...covered.current.keys()]) if (!live.current.some((e) => e.id === id)) covered.current.delete(id);
    const memory = covered.current.get(top);
    covered.current.delete(top);
    const container = containers.current.get(top);
    // A screen that took the focus itself as it opened (a dialog shown as a screen) keeps it.
    if (onWeb && !memory && container instanceof Element && container.contains(document.activeElement)) return;
    moveAccessibilityFocus(focusTargetOf(container, headings.current.get(top)), memory ?? null);
  }, [top]);

  // A screen is drawn when it is on top or lies under transparent screens only.
  const transparent = (entry: Entry) => screens[entry.name]?.transparent === true;
  let firstVisible = entries.length - 1;
  while (firstVisible > 0 && transparent(entries[firstVisible])) firstVisible -= 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {entries.map((entry, index) => {
          const isCovered = index < entries.length - 1;
          return (
            <ScreenContext.Provider key={entry.id} value={handleFor(entry, live, removeEntry, replaceEntry, make)}>
              <CoveredContext.Provider value={isCovered}>
              <HeadingContext.Provider value={registrarFor(entry, headings.current)}>
                {/* Every screen is a blur target (Android blurs only such a view), so that a
                    dialog shown as a screen above it blurs it; a screen's own panels blur their
                    scene's background, which does not hold them. */}
                <BlurTargetView
                  // Its props type only a ref object; the view takes a callback ref as any view does.
                  ref={registrarFor(entry, containers.current, 'container') as unknown as RefObject<View | null>}
                  testID={`screen-${entry.name}`}
                  style={[StyleSheet.absoluteFill, index < firstVisible ? styles.hidden : null]}
                  pointerEvents={isCovered ? 'none' : 'auto'}
                  collapsable={false}
                  aria-hidden={isCovered}
                  {...(isCovered ? coveredOnWeb : null)}
                >
                  {index > 0 && transparent(entry) ? (
                    <BlurTargetProvider target={containerRef(entries[index - 1], containers.current)}>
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

function Drawn({ definition, params }: { definition: AnyScreens[string]; params: object | undefined }) {
  const Screen = definition.component as ComponentType<object>;
  return <Screen {...params} />;
}

// In the browser a covered screen is also `inert`, out of the Tab order: `aria-hidden` alone
// would leave its buttons reachable by Tab yet hidden from the screen reader. react-native-web
// forwards `inert` to the element.
const coveredOnWeb = (onWeb ? { inert: true } : {}) as ViewProps;

const registrars = new WeakMap<Entry, Map<string, (node: unknown) => void>>();
const containerRefs = new WeakMap<Entry, RefObject<View | null>>();

/** The container of a screen as a ref object (one per screen), read when it is used. */
function containerRef(entry: Entry, containers: Map<number, unknown>): RefObject<View | null> {
  let ref = containerRefs.get(entry);
  if (!ref) {
    ref = {
      get current() {
        return (containers.get(entry.id) as View | undefined) ?? null;
      },
    } as RefObject<View | null>;
    containerRefs.set(entry, ref);
  }
  return ref;
}

/** One stable ref callback per screen and kind, keeping the node under the screen's id. */
function registrarFor(entry: Entry, into: Map<number, unknown>, kind = 'heading'): (node: unknown) => void {
  let byKind = registrars.get(entry);
  if (!byKind) registrars.set(entry, (byKind = new Map()));
  let registrar = byKind.get(kind);
  if (!registrar) {
    registrar = (node) => {
      if (node) into.set(entry.id, node);
      else into.delete(entry.id);
    };
    byKind.set(kind, registrar);
  }
  return registrar;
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
