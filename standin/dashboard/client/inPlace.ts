// Bringing a drawn page up to date in place: the reader's scroll, selection and focus stay.

/** The elements that carry the reader's place: scroll regions and the log's list. */
const PLACE_KEEPERS = 'div.scroll, ol.log';

/**
 * Puts a part's new drawing where the old one is. An element of the same kind that carries the
 * reader's place stays and takes the new one's contents, keeping its scroll (and focus, when it
 * has it); anything else is replaced. Returns the element now on the page.
 */
export function renew(old: HTMLElement, fresh: HTMLElement): HTMLElement {
  // unchanged: left as it is, so a text the reader selected or a screen reader's place stays
  if (old.isEqualNode(fresh)) return old;
  const keeps = old.tagName === fresh.tagName && old.className === fresh.className && old.matches(PLACE_KEEPERS);
  if (!keeps) {
    old.replaceWith(fresh);
    return fresh;
  }
  const children = Array.from(fresh.childNodes);
  if (children.length === old.childNodes.length && children.every((child, i) => child.isEqualNode(old.childNodes[i]))) return old;
  const { scrollTop, scrollLeft } = old;
  old.replaceChildren(...children);
  old.scrollTop = scrollTop;
  old.scrollLeft = scrollLeft;
  return old;
}

/** The attributes that name a control from one drawing to the next. */
const CONTROL_KEYS = ['data-sort', 'data-toggle', 'data-page', 'href'];

const isDisabled = (element: HTMLElement) => element instanceof HTMLButtonElement && element.disabled;

/**
 * Runs a change of the page drawn in `view`; when the focused element went with the old drawing,
 * focus goes to the same control in the new one, or else to the scroll region that held it.
 */
export function keepingFocus(view: HTMLElement, change: () => void): void {
  const focused = document.activeElement instanceof HTMLElement && view.contains(document.activeElement) ? document.activeElement : null;
  const region = focused?.closest<HTMLElement>(PLACE_KEEPERS) ?? null;
  change();
  if (!focused || focused.isConnected) return;
  const key = CONTROL_KEYS.find((name) => focused.hasAttribute(name));
  const value = key ? focused.getAttribute(key) : null;
  const same = key && value !== null ? view.querySelector<HTMLElement>(`${focused.tagName}[${key}="${CSS.escape(value)}"]`) : null;
  const target = same && !isDisabled(same) ? same : region?.isConnected ? region : null;
  target?.focus({ preventScroll: true });
}
