import { act, renderHook } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { useHistorySync, type BackPresses } from '../historySync';
import { pushEntry, removeAbove, removeEntry, topOf, type Entry } from '../navigation';

/**
 * A small `window.history` with its popstate events, as the HTML history behaves: pushState drops
 * the entries ahead, and back and forward move and fire popstate later, in a task of their own.
 */
function fakeBrowser() {
  const states: unknown[] = [null];
  let at = 0;
  const listeners = new Set<(event: { state: unknown }) => void>();
  const go = (step: number) => {
    if (at + step < 0 || at + step >= states.length) return;
    at += step;
    const state = states[at];
    setTimeout(() => listeners.forEach((listener) => listener({ state })), 0);
  };
  return {
    history: {
      pushState: (state: unknown) => {
        states.splice(at + 1, states.length, state);
        at += 1;
      },
      replaceState: (state: unknown) => {
        states[at] = state;
      },
      back: () => go(-1),
    },
    window: {
      addEventListener: (_: 'popstate', listener: (event: { state: unknown }) => void) => void listeners.add(listener),
      removeEventListener: (_: 'popstate', listener: (event: { state: unknown }) => void) => void listeners.delete(listener),
    },
    forward: () => go(1),
    /** What the user does: the browser's own back button. */
    backButton: () => go(-1),
    position: () => ({ at, length: states.length }),
  };
}

/**
 * React Native's back action on Android: BackHandler.android.js calls the newest subscription
 * first and stops at the first that returns true; when none does the system takes it (exitApp).
 */
function fakeBackPresses() {
  const handlers: (() => boolean | null | undefined)[] = [];
  const presses: BackPresses = {
    addEventListener: (_, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    },
  };
  const press = () => {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return 'handled';
    return 'system';
  };
  return { presses, press };
}

/** A stack over the navigation state, kept as ScreenStack keeps it, with the hook in step. */
function useTestStack(ports: Parameters<typeof useHistorySync>[1]) {
  const [entries, setEntries] = useState<readonly Entry[]>([{ id: 0, name: 's0', params: undefined }]);
  const live = useRef(entries);
  const nextId = useRef(1);
  const set = (next: readonly Entry[]) => {
    live.current = next;
    setEntries(next);
  };
  const history = useHistorySync(
    {
      ids: () => live.current.map((e) => e.id),
      back: () => close(topOf(live.current).id),
      closeAbove: (id) => set(removeAbove(live.current, id).entries),
    },
    ports,
  );
  const close = (id: number) => {
    const change = removeEntry(live.current, id);
    if (change.gone.length === 0) return;
    set(change.entries);
    history.closed();
  };
  const open = () => {
    const id = nextId.current++;
    set(pushEntry(live.current, { id, name: `s${id}`, params: undefined }).entries);
    history.pushed(id);
  };
  return { ids: entries.map((e) => e.id), open, close };
}

const popsSettle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe('the browser’s back and forward buttons', () => {
  const start = async (screens: number) => {
    const browser = fakeBrowser();
    const view = renderHook(() => useTestStack({ browser, backPresses: fakeBackPresses().presses }));
    for (let i = 0; i < screens; i++) await act(() => view.result.current.open());
    return { browser, view };
  };

  it('back closes the top screen, one press at a time, and stops at the first', async () => {
    const { browser, view } = await start(2);
    expect(view.result.current.ids).toEqual([0, 1, 2]);
    for (const after of [[0, 1], [0], [0]]) {
      browser.backButton();
      await popsSettle();
      expect(view.result.current.ids).toEqual(after);
    }
  });

  it('two quick presses of back close two screens', async () => {
    const { browser, view } = await start(3);
    browser.backButton();
    browser.backButton();
    await popsSettle();
    expect(view.result.current.ids).toEqual([0, 1]);
  });

  it('forward after back opens nothing and closes nothing, and the next back closes the next screen', async () => {
    const { browser, view } = await start(2);
    browser.backButton();
    await popsSettle();
    browser.forward();
    await popsSettle();
    expect(view.result.current.ids).toEqual([0, 1]);
    // The forward step is undone: the browser stands on the top screen's entry again.
    expect(browser.position()).toEqual({ at: 1, length: 3 });
    browser.backButton();
    await popsSettle();
    expect(view.result.current.ids).toEqual([0]);
  });

  it('a screen the app closes takes its history entry with it, so back then closes the one below', async () => {
    const { browser, view } = await start(2);
    await act(() => view.result.current.close(2));
    await popsSettle();
    expect(view.result.current.ids).toEqual([0, 1]);
    expect(browser.position().at).toBe(1);
    browser.backButton();
    await popsSettle();
    expect(view.result.current.ids).toEqual([0]);
  });

  it('a screen the app closes from the middle leaves back closing the top one', async () => {
    const { browser, view } = await start(2);
    await act(() => view.result.current.close(1));
    await popsSettle();
    expect(view.result.current.ids).toEqual([0, 2]);
    browser.backButton();
    await popsSettle();
    expect(view.result.current.ids).toEqual([0]);
  });
});

describe('the Android back action', () => {
  it('closes the top screen, and on the first screen lets the system have it', async () => {
    const back = fakeBackPresses();
    const view = renderHook(() => useTestStack({ browser: null, backPresses: back.presses }));
    await act(() => view.result.current.open());
    await act(() => view.result.current.open());
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) await act(() => void outcomes.push(back.press()));
    expect(outcomes).toEqual(['handled', 'handled', 'system']);
    expect(view.result.current.ids).toEqual([0]);
  });

  it('stops listening when the stack goes', async () => {
    const back = fakeBackPresses();
    const view = renderHook(() => useTestStack({ browser: null, backPresses: back.presses }));
    await act(() => view.result.current.open());
    view.unmount();
    expect(back.press()).toBe('system');
  });
});
