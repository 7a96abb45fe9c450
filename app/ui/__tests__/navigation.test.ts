import { firstVisible, pushEntry, removeAbove, removeEntry, replaceEntry, type Entry } from '../navigation';

const entry = (id: number, name = `s${id}`): Entry => ({ id, name, params: undefined });
const ids = (entries: readonly Entry[]) => entries.map((e) => e.id);
const stack = [entry(0), entry(1), entry(2)];

describe('navigation state', () => {
  it.each([
    ['push puts the entry on top', pushEntry(stack, entry(3)), [0, 1, 2, 3], []],
    ['remove takes the top out', removeEntry(stack, 2), [0, 1], [2]],
    ['remove takes a screen out from the middle', removeEntry(stack, 1), [0, 2], [1]],
    ['remove of an unknown id changes nothing', removeEntry(stack, 9), [0, 1, 2], []],
    ['remove never takes the last screen', removeEntry([entry(0)], 0), [0], []],
    ['removeAbove closes everything above, top first', removeAbove(stack, 0), [0], [2, 1]],
    ['removeAbove the top closes nothing', removeAbove(stack, 2), [0, 1, 2], []],
    ['removeAbove an unknown id closes nothing', removeAbove(stack, 9), [0, 1, 2], []],
    ['replace puts the new entry in the old one’s place', replaceEntry(stack, 1, entry(5)), [0, 5, 2], [1]],
    ['replace of an unknown id changes nothing', replaceEntry(stack, 9, entry(5)), [0, 1, 2], []],
  ])('%s', (_, change, after, gone) => {
    expect(ids(change.entries)).toEqual(after);
    expect(ids(change.gone)).toEqual(gone);
  });

  it('leaves the list it was given as it was', () => {
    const before = ids(stack);
    pushEntry(stack, entry(3));
    removeEntry(stack, 1);
    replaceEntry(stack, 2, entry(4));
    expect(ids(stack)).toEqual(before);
  });

  it.each([
    ['an opaque top', [false, false, false], 2],
    ['a dialog on top', [false, false, true], 1],
    ['two dialogs on top', [false, true, true], 0],
    ['a dialog as the first screen', [true], 0],
  ])('draws from the lowest screen a transparent one lets through: %s', (_, transparent, lowest) => {
    const entries = transparent.map((_t, i) => entry(i));
    expect(firstVisible(entries, (e) => transparent[e.id])).toBe(lowest);
  });
});
