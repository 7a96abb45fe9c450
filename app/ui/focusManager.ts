import { AccessibilityInfo, findNodeHandle, Platform as RNPlatform } from 'react-native';

/** What had the browser's focus when a screen was covered (nothing to remember on a phone). */
type FocusMemory = Element | null;

const KEEP_FOCUS_FRAMES = 10;

/**
 * On Android, `setAccessibilityFocus` has the view send TYPE_VIEW_FOCUSED
 * (UIManager.sendAccessibilityEvent -> View.sendAccessibilityEvent), and TalkBack moves there if
 * the view is one it can focus, as a title is.
 */
function focusOnPhone(target: unknown): void {
  if (typeof target !== 'object' || target === null) return;
  // A heading or screen is a host view; the typings know only class components and tags.
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * Where the screen reader's (and in the browser the keyboard's) focus goes as screens open and
 * close: a screen that comes on top, opened or uncovered, takes it on its heading; in the browser
 * an uncovered screen gives it back to what had it when the screen was covered.
 */
export class ScreenFocus {
  private readonly covered = new Map<number, FocusMemory>();
  private shownTop: number;

  constructor(
    firstTop: number,
    private readonly web = RNPlatform.OS === 'web',
    private readonly focusNative: (target: unknown) => void = focusOnPhone,
  ) {
    this.shownTop = firstTop;
  }

  /** The screen `id` is being covered by one opened above it. */
  covering(id: number): void {
    this.covered.set(id, this.rememberFocus());
  }

  /**
   * The stack was drawn with `top` on top (of `ids`): a new top takes the focus (not the first
   * screen: at start nothing has moved).
   */
  shown(top: number, ids: readonly number[], container: unknown, heading: unknown): void {
    if (this.shownTop === top) return;
    this.shownTop = top;
    for (const id of [...this.covered.keys()]) if (!ids.includes(id)) this.covered.delete(id);
    const memory = this.covered.get(top) ?? null;
    this.covered.delete(top);
    // A screen that took the focus itself as it opened (a dialog shown as a screen) keeps it.
    if (this.web && !memory && container instanceof Element && container.contains(document.activeElement)) return;
    this.moveFocus(focusTargetOf(container, heading, this.web), memory);
  }

  private rememberFocus(): FocusMemory {
    if (!this.web || typeof document === 'undefined') return null;
    const active = document.activeElement;
    return active && active !== document.body ? active : null;
  }

  /**
   * In the browser (where react-native-web's `setAccessibilityFocus` does nothing and
   * `findNodeHandle` throws) focus goes back to what had it when the screen was covered if that
   * can still take it, else to `target`, made focusable from script alone (tabindex -1).
   */
  private moveFocus(target: unknown, memory: FocusMemory): void {
    if (!this.web) {
      this.focusNative(target);
      return;
    }
    // An entry of a drawer that opened the screen above is no place to come back to: the
    // drawer closed as it did, and is gone or on its way out.
    if (
      memory instanceof HTMLElement &&
      memory.isConnected &&
      !memory.closest('[inert], [aria-hidden="true"], [role="dialog"]') &&
      memory.getClientRects().length > 0
    ) {
      memory.focus();
      return;
    }
    if (!(target instanceof HTMLElement)) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    keepFocusOn(target);
  }
}

/** The screen's registered heading; in the browser else its dialog or its first heading; else the screen. */
function focusTargetOf(container: unknown, heading: unknown, web: boolean): unknown {
  if (heading) return heading;
  if (web && container instanceof Element) {
    // not a drawer or dialog on its way out (hidden as it closes): the focus would go with it
    const dialog = Array.from(container.querySelectorAll('[role="dialog"]')).find((d) => !d.closest('[aria-hidden="true"], [inert]'));
    return dialog ?? container.querySelector('[role="heading"], h1, h2, h3, h4, h5, h6') ?? container;
  }
  return container;
}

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
