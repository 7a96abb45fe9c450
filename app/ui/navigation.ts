/**
 * The screen stack's state as plain values: a list of entries, bottom first, and the pure
 * functions that open, close and replace them. No React: the stack component holds the list and
 * hands each change to these.
 */

export interface Entry {
  id: number;
  name: string;
  params: unknown;
  /** Called with what the screen hands back when it closes (undefined on back or replace). */
  settle?: (result: unknown) => void;
}

export interface Change {
  entries: readonly Entry[];
  /** The entries that left the stack, top first, each to be settled. */
  gone: readonly Entry[];
}

const unchanged = (entries: readonly Entry[]): Change => ({ entries, gone: [] });

export function pushEntry(entries: readonly Entry[], entry: Entry): Change {
  return { entries: [...entries, entry], gone: [] };
}

/** Closes the entry `id` wherever it lies; the last entry left is never closed. */
export function removeEntry(entries: readonly Entry[], id: number): Change {
  const at = entries.findIndex((e) => e.id === id);
  if (at < 0 || entries.length <= 1) return unchanged(entries);
  return { entries: entries.filter((e) => e.id !== id), gone: [entries[at]] };
}

/** Closes every entry above `id` (the browser went back to it); an unknown id changes nothing. */
export function removeAbove(entries: readonly Entry[], id: number): Change {
  const at = entries.findIndex((e) => e.id === id);
  if (at < 0) return unchanged(entries);
  return { entries: entries.slice(0, at + 1), gone: entries.slice(at + 1).reverse() };
}

/** Puts `entry` where `id` lies; the replaced entry is gone from the stack. */
export function replaceEntry(entries: readonly Entry[], id: number, entry: Entry): Change {
  const at = entries.findIndex((e) => e.id === id);
  if (at < 0) return unchanged(entries);
  const next = [...entries];
  next[at] = entry;
  return { entries: next, gone: [entries[at]] };
}

export function topOf(entries: readonly Entry[]): Entry {
  return entries[entries.length - 1];
}

/** The lowest entry still drawn: the top, and below it each one that a transparent screen covers. */
export function firstVisible(entries: readonly Entry[], transparent: (entry: Entry) => boolean): number {
  let index = entries.length - 1;
  while (index > 0 && transparent(entries[index])) index -= 1;
  return index;
}
