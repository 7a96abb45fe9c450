// Building and finding the page's elements, typed by their tag so that no caller casts.

export type Child = Node | string | null | undefined | false;
export type Listeners = Partial<Record<string, (event: Event) => void>>;
export interface Attributes {
  /** The element's text. */
  text?: string;
  /** Listeners by event name. */
  on?: Listeners;
  /** Any other attribute, written as given; undefined leaves it out. */
  [name: string]: string | undefined | Listeners;
}

/** An element of the tag's own type, with its attributes, listeners and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attributes = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name !== 'text' && name !== 'on' && typeof value === 'string') node.setAttribute(name, value);
  }
  if (attrs.text !== undefined) node.textContent = attrs.text;
  for (const [event, listener] of Object.entries(attrs.on ?? {})) if (listener) node.addEventListener(event, listener);
  for (const child of children) if (child) node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  return node;
}

/** The one element the selector finds under `parent`, of the type asked for; a page without it is a fault of the page, said as such. */
export function one<E extends Element>(parent: ParentNode, selector: string, type: abstract new () => E): E {
  const found = parent.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`the page has no ${selector}`);
  return found;
}

/** A definition list of pairs. */
export const pairs = (attrs: Attributes, items: [string, string][]) => el('dl', attrs, items.flatMap(([term, value]) => [el('dt', { text: term }), el('dd', { text: value })]));
