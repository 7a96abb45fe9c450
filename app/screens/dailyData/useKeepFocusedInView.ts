import { useCallback, useEffect, useRef } from 'react';
import { Keyboard, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView, type TextInput, type View } from 'react-native';

/** A stretch of the scrolled content: its top and its height. */
export interface Stretch {
  y: number;
  height: number;
}

const MARGIN = 8;

/**
 * Where to scroll so that the focused field and the button after it are both in view: the least
 * move from `offset` that shows both, or the field at the top when both do not fit together.
 */
export function revealOffset(offset: number, viewport: number, field: Stretch, button: Stretch | null): number {
  const top = Math.max(0, field.y - MARGIN);
  const bottom = Math.max(field.y + field.height, button ? button.y + button.height : 0) + MARGIN;
  if (bottom - top > viewport) return top;
  return Math.min(top, Math.max(offset, bottom - viewport));
}

/**
 * Keeps the focused text answer and the navigation row after it visible above the keyboard.
 * Android draws the app edge to edge, so the window does not shrink for the keyboard: the screen
 * makes room itself (a keyboard-avoiding view around it) and this scrolls the page again whenever
 * the field gains focus, the keyboard shows, or the room left on screen changes.
 */
export function useKeepFocusedInView() {
  const scrollView = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const followingButton = useRef<View>(null);
  const focused = useRef<TextInput | null>(null);
  const viewport = useRef(0);
  const offset = useRef(0);

  const reveal = useCallback(() => {
    const field = focused.current;
    const within = content.current;
    if (!field || !within || !field.isFocused() || viewport.current <= 0) return;
    field.measureLayout(within, (_x, y, _w, height) => {
      const scrollTo = (button: Stretch | null) =>
        scrollView.current?.scrollTo({ y: revealOffset(offset.current, viewport.current, { y, height }, button), animated: true });
      const button = followingButton.current;
      if (!button) return scrollTo(null);
      button.measureLayout(within, (_bx, by, _bw, bh) => scrollTo({ y: by, height: bh }), () => scrollTo(null));
    }, () => undefined);
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', reveal);
    return () => shown.remove();
  }, [reveal]);

  return {
    scrollView,
    content,
    followingButton,
    onFieldFocus: useCallback(
      (field: TextInput | null) => {
        focused.current = field;
        reveal();
      },
      [reveal],
    ),
    onViewportLayout: useCallback(
      (event: LayoutChangeEvent) => {
        viewport.current = event.nativeEvent.layout.height;
        reveal();
      },
      [reveal],
    ),
    onScroll: useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    }, []),
  };
}
