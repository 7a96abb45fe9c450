import { useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The least of its own height the landing picture is given up to. */
const LEAST_SHARE = 0.5;

/**
 * The home screen's landing picture gives up some of its height (it is cropped to cover, never
 * squeezed) so that the whole column fits the screen when it nearly does: the Daily Data card,
 * the last and the one thing the patient has to do, is then in view without scrolling. When the
 * column is far too tall (large text), the picture keeps half its height and the column scrolls.
 */
export function useLandingFit(natural: number) {
  const [view, setView] = useState(0);
  // The column's height without the picture: it does not change with the picture's height.
  const [rest, setRest] = useState<number | null>(null);
  const drawn = useRef(natural);
  const height = view > 0 && rest !== null ? Math.max(natural * LEAST_SHARE, Math.min(natural, view - rest)) : natural;
  drawn.current = height;
  return {
    height,
    onViewLayout: (e: LayoutChangeEvent) => setView(e.nativeEvent.layout.height),
    onContentSizeChange: (_width: number, contentHeight: number) => {
      const next = Math.round(contentHeight - drawn.current);
      setRest((was) => (was === next ? was : next));
    },
  };
}
