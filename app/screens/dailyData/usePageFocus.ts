import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** What a page's first question is in the browser: its first control. */
const CONTROL = 'input, textarea, [role="slider"], [role="button"], [role="radio"], [tabindex="0"]';

/**
 * After a page turn (and after "Yes" puts the medication section's questions on the page), the
 * keyboard's focus, lost with the old page, goes to the first question of the page now in view,
 * and the page is announced: its title and where it stands among the pages. A phone's screen
 * reader announces it; the browser's reads it from a polite live region, whose text this gives.
 */
export function usePageFocus(place: { page: number; moving: boolean; title: string; pageCount: number; medicationChanged: boolean }, pageNode: (index: number) => unknown): string {
  const { page, moving, title, pageCount, medicationChanged } = place;
  const [announcement, setAnnouncement] = useState('');
  const rested = useRef<string | null>(null);
  const node = useRef(pageNode);
  node.current = pageNode;

  useEffect(() => {
    if (moving || pageCount === 0) return undefined;
    const key = `${page} ${medicationChanged}`;
    const before = rested.current;
    rested.current = key;
    // The first page at the screen's opening: the screen's title has the focus already.
    if (before === null) return undefined;
    if (before === key) return undefined;
    const text = `${title}, page ${page + 1} of ${pageCount}`;
    setAnnouncement(text);
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(text);
      return undefined;
    }
    // The page's content is drawn by now; its controls take focus once the frame is laid out.
    const frame = requestAnimationFrame(() => {
      const box = node.current(page);
      if (!(box instanceof HTMLElement)) return;
      // Only focus that was lost with the old page (or with the medication question) moves: a
      // person who has gone on into the new page meanwhile keeps their place.
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected) return;
      box.querySelector<HTMLElement>(CONTROL)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [page, moving, title, pageCount, medicationChanged]);

  return announcement;
}
