import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

/**
 * What a person is doing at something that would go away on a timer (a dialog, a message): it
 * waits while they are at it, so that nobody loses it while reading it.
 */
export interface Held {
  /**
 * A mouse or pen was moved onto it and is still over it (a browser; a phone has no pointer that
 * hovers). Something that appeared under a pointer standing still is not held by it.
 */
  pointerOver: boolean;
  /** The focus is on it or inside it, however it got there (a browser). */
  focusInside: boolean;
  /** A press landed inside it since it appeared (a touch, a click). */
  pressed: boolean;
}

const NOTHING: Held = { pointerOver: false, focusInside: false, pressed: false };
const onWeb = Platform.OS === 'web';

/**
 * How the person last used the page: by the keyboard or by a pointer. A focus that the app put
 * somewhere on its own (a dialog's, on arrival) is the keyboard user's when they came by keyboard.
 */
let lastInput: 'keyboard' | 'pointer' = 'pointer';
/** Where the pointer last was on the page. */
const pointerAt = { x: Number.NaN, y: Number.NaN };

// From the app's start: the key that opened a dialog was pressed before the dialog was there.
if (onWeb && typeof document !== 'undefined' && document.addEventListener) {
  document.addEventListener('keydown', () => (lastInput = 'keyboard'), true);
  document.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
  document.addEventListener(
    'pointermove',
    (e) => {
      pointerAt.x = e.clientX;
      pointerAt.y = e.clientY;
    },
    true,
  );
}

/** The person came by keyboard: the last thing they did on the page was a key press. */
export function cameByKeyboard(): boolean {
  return onWeb && lastInput === 'keyboard';
}

/**
 * Follows `target`: whether a pointer is over it, the focus inside it, and whether a press landed
 * in it. `held.current` is read by a timer as it ticks; `onChange` hears each change. Spread
 * `pressCapture` on the same view: the touch system asks every view above a touch whether it
 * wants it (`onStartShouldSetResponderCapture`), which on a phone and in a browser alike tells
 * of a press inside without taking it from the control that was pressed.
 */
export function useHeldByPerson(target: RefObject<View | null>, onChange?: (held: Held) => void) {
  const held = useRef<Held>(NOTHING);
  const heard = useRef(onChange);
  heard.current = onChange;
  const update = useMemo(
    () => (change: Partial<Held>) => {
      const next = { ...held.current, ...change };
      if (next.pointerOver === held.current.pointerOver && next.focusInside === held.current.focusInside && next.pressed === held.current.pressed) return;
      held.current = next;
      heard.current?.(next);
    },
    [],
  );

  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!onWeb || !node?.addEventListener) return undefined;
    // A browser tells of a pointer that a new element appeared under as a move to where it stood.
    const appearedAt = { ...pointerAt };
    const over = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || (e.clientX === appearedAt.x && e.clientY === appearedAt.y)) return;
      update({ pointerOver: true });
    };
    const out = () => update({ pointerOver: false });
    const focusIn = () => update({ focusInside: true });
    const focusOut = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node) || !node.contains(e.relatedTarget)) update({ focusInside: false });
    };
    node.addEventListener('pointermove', over);
    node.addEventListener('pointerleave', out);
    node.addEventListener('focusin', focusIn);
    node.addEventListener('focusout', focusOut);
    // The focus may have arrived before this looked (a dialog takes it as it opens).
    update({ focusInside: node.contains(document.activeElement) });
    return () => {
      node.removeEventListener('pointermove', over);
      node.removeEventListener('pointerleave', out);
      node.removeEventListener('focusin', focusIn);
      node.removeEventListener('focusout', focusOut);
    };
  }, [target, update]);

  const pressCapture = useMemo(
    () => ({
      onStartShouldSetResponderCapture: () => {
        update({ pressed: true });
        return false;
      },
    }),
    [update],
  );
  return { held, pressCapture };
}
