/**
 * @jest-environment jsdom
 */
import { ScreenFocus } from '../focusManager';

describe('screen reader focus on a phone', () => {
  const focusNative = jest.fn();
  const heading = (name: string) => ({ heading: name });
  const container = (name: string) => ({ container: name });
  const make = () => new ScreenFocus(0, false, focusNative);
  beforeEach(() => focusNative.mockClear());

  it('moves nothing at start, nor when the same screen stays on top', () => {
    const focus = make();
    focus.shown(0, [0], container('home'), heading('home'));
    expect(focusNative).not.toHaveBeenCalled();
  });

  it('on a push goes to the new screen’s heading, on a pop to the uncovered one’s', () => {
    const focus = make();
    focus.covering(0);
    focus.shown(1, [0, 1], container('child'), heading('child'));
    focus.shown(0, [0], container('home'), heading('home'));
    expect(focusNative.mock.calls).toEqual([[heading('child')], [heading('home')]]);
  });

  it('goes to the screen itself when it registered no heading', () => {
    const focus = make();
    focus.shown(1, [0, 1], container('untitled'), undefined);
    expect(focusNative).toHaveBeenCalledWith(container('untitled'));
  });
});

describe('focus in the browser', () => {
  let screens: Record<string, HTMLElement>;
  const make = () => new ScreenFocus(0, true);
  // jsdom lays nothing out: an element counts as shown when it is in the page and not hidden.
  const rect: DOMRect = { x: 0, y: 0, width: 10, height: 10, top: 0, left: 0, right: 10, bottom: 10, toJSON: () => ({}) };
  const shownRects: DOMRectList = { length: 1, 0: rect, item: () => rect, [Symbol.iterator]: () => [rect][Symbol.iterator]() };
  beforeAll(() => {
    const none = document.createElement('div').getClientRects();
    jest.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      return this.isConnected && !this.closest('[hidden]') ? shownRects : none;
    });
  });
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="home"><h1>Home</h1><button id="open">Open</button></div>
      <div id="child"><h2>Child</h2><button>Inside</button></div>
      <div id="dialog"><div role="dialog"><button id="ok">OK</button></div></div>`;
    screens = Object.fromEntries(['home', 'child', 'dialog'].map((id) => [id, document.getElementById(id)!]));
  });
  const active = () => document.activeElement;

  it('on a push focuses the new screen’s heading, made focusable from script alone', () => {
    const focus = make();
    focus.covering(0);
    focus.shown(1, [0, 1], screens.child, undefined);
    expect(active()?.textContent).toBe('Child');
    expect(active()?.getAttribute('tabindex')).toBe('-1');
  });

  it('on a pop gives the focus back to what had it when the screen was covered', () => {
    const focus = make();
    document.getElementById('open')!.focus();
    focus.covering(0);
    focus.shown(1, [0, 1], screens.child, undefined);
    focus.shown(0, [0], screens.home, undefined);
    expect(active()?.id).toBe('open');
  });

  it.each([
    ['is gone', (button: HTMLElement) => button.remove()],
    ['lies in a drawer on its way out', (button: HTMLElement) => button.setAttribute('aria-hidden', 'true')],
    ['lies in an inert part', (button: HTMLElement) => button.setAttribute('inert', '')],
    ['is hidden', (button: HTMLElement) => button.setAttribute('hidden', '')],
  ])('on a pop goes to the uncovered screen’s heading when what had the focus %s', (_, spoil) => {
    const focus = make();
    const button = document.getElementById('open')!;
    button.focus();
    focus.covering(0);
    focus.shown(1, [0, 1], screens.child, undefined);
    spoil(button);
    focus.shown(0, [0], screens.home, undefined);
    expect(active()?.textContent).toBe('Home');
  });

  it('on a pop passes over a drawer still sliding out of the uncovered screen, for its heading', () => {
    const focus = make();
    focus.covering(0);
    focus.shown(1, [0, 1], screens.child, undefined);
    // the drawer that opened the screen above is still closing, hidden as it goes
    screens.home.insertAdjacentHTML('afterbegin', '<div aria-hidden="true"><div role="dialog" aria-label="Menu" tabindex="-1">Menu</div></div>');
    focus.shown(0, [0], screens.home, undefined);
    expect(active()?.textContent).toBe('Home');
  });

  it('leaves the focus where a screen put it as it opened, as a dialog does', () => {
    const focus = make();
    focus.covering(0);
    document.getElementById('ok')!.focus();
    focus.shown(1, [0, 1], screens.dialog, undefined);
    expect(active()?.id).toBe('ok');
  });

  it('forgets what a closed screen remembered', () => {
    const focus = make();
    document.getElementById('open')!.focus();
    focus.covering(0);
    focus.shown(1, [0, 1], screens.child, undefined);
    // The first screen was replaced while covered: the new one has nothing to come back to.
    focus.shown(2, [2], screens.home, undefined);
    expect(active()?.textContent).toBe('Home');
  });
});
