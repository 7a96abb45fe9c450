import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/**
 * How much of the window's bottom the on-screen keyboard covers, 0 while it is down. Android's
 * edge-to-edge window is not resized for the keyboard, so a screen must make room itself. React
 * Native reports the keyboard from the window's IME insets; a browser shrinks its visual viewport.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
      if (!viewport) return undefined;
      const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
      viewport.addEventListener('resize', measure);
      return () => viewport.removeEventListener('resize', measure);
    }
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const MARGIN = 12;

/**
 * Where a column should be scrolled to so that, above a keyboard, the focused field and the
 * control that follows it can both be seen: the current offset when they already can, else just
 * enough to bring the control's bottom above the keyboard, but never so far that the field's
 * top leaves the view (a field is worth more than its button when both do not fit).
 */
export function scrollForKeyboard(place: {
  /** Offset the column is scrolled to now. */
  current: number;
  /** Height of the column's view. */
  viewHeight: number;
  /** Part of that view covered by the keyboard. */
  keyboardHeight: number;
  /** Top of the focused field, in the column's content. */
  fieldTop: number;
  /** Bottom of the control after it (or of the field itself), in the column's content. */
  followingBottom: number;
}): number {
  const visible = Math.max(0, place.viewHeight - place.keyboardHeight);
  const lowest = place.followingBottom + MARGIN - visible;
  const highest = place.fieldTop - MARGIN;
  if (place.current >= lowest && place.current <= highest) return place.current;
  return Math.max(0, Math.min(Math.max(lowest, place.current), highest));
}
