import { scrollForKeyboard } from '../keyboard';

// A column 800 high; the keyboard covers its lower 300, so 500 can be seen.
const column = { viewHeight: 800, keyboardHeight: 300 };

describe('scrolling a column above the keyboard', () => {
  it.each([
    { name: 'both already seen: stays', current: 0, fieldTop: 200, followingBottom: 400, expected: 0 },
    { name: 'button under the keyboard: just enough to show it', current: 0, fieldTop: 380, followingBottom: 600, expected: 112 },
    { name: 'field scrolled out above: back to its top', current: 300, fieldTop: 200, followingBottom: 400, expected: 188 },
    { name: 'both do not fit: the field wins', current: 0, fieldTop: 300, followingBottom: 900, expected: 288 },
    { name: 'never above the start', current: 0, fieldTop: 5, followingBottom: 60, expected: 0 },
  ])('$name', ({ current, fieldTop, followingBottom, expected }) => {
    expect(scrollForKeyboard({ ...column, current, fieldTop, followingBottom })).toBe(expected);
  });

  it('a keyboard taller than the view still keeps the field in sight', () => {
    expect(scrollForKeyboard({ viewHeight: 300, keyboardHeight: 400, current: 0, fieldTop: 500, followingBottom: 560 })).toBe(488);
  });
});
