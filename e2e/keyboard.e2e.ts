import { expect } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_SENSOR } from '../lab/labWorld';
import { appFrame, eventually, newParticipant, oneLabPerFile, openPhone, type Lab, type Phone } from './lab';

const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** Where the keyboard's focus is: its name, and what is wrong with the place, if anything. */
interface FocusPlace {
  name: string;
  problem: string | null;
}

/** The focused element, and whether it is a visible element inside the screen on top. */
function focusPlace(phone: Phone): Promise<FocusPlace> {
  return appFrame(phone).evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const name = active ? (active.getAttribute('aria-label') ?? active.getAttribute('placeholder') ?? active.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim().slice(0, 200) : '';
    const screens = Array.from(document.querySelectorAll('[data-testid^="screen-"]'));
    const top = screens[screens.length - 1];
    const problem = (() => {
      if (!active || active === document.body) return 'on the page itself';
      if (!top?.contains(active)) return `outside the screen on top (${top?.getAttribute('data-testid')})`;
      if (active.closest('[inert], [aria-hidden="true"]')) return 'inside hidden content';
      const box = active.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return 'on an element of no size';
      if (box.right <= 0 || box.bottom <= 0 || box.left >= window.innerWidth || box.top >= window.innerHeight) return 'out of sight';
      if (!active.getAttribute('role') && !['INPUT', 'TEXTAREA', 'BUTTON', 'A'].includes(active.tagName) && active.tabIndex >= 0) return 'on an element without a role';
      return null;
    })();
    return { name, problem };
  });
}

/** A journey by keyboard alone, checking after every key that focus stands where it should. */
class Keyboard {
  readonly steps: string[] = [];
  readonly problems: string[] = [];
  constructor(private readonly phone: Phone) {}

  /** Presses `key` and waits until focus stands where it should (a screen or page may still be on its way). */
  async press(key: string, what = key): Promise<FocusPlace> {
    await this.phone.page.keyboard.press(key);
    return this.settle(what);
  }

  async type(text: string): Promise<void> {
    await this.phone.page.keyboard.type(text);
    await this.settle(`typing ${text}`);
  }

  async settle(what: string): Promise<FocusPlace> {
    let place = await focusPlace(this.phone);
    for (let i = 0; place.problem && i < 20; i += 1) {
      await this.phone.page.waitForTimeout(100);
      place = await focusPlace(this.phone);
    }
    this.steps.push(`${what} → ${place.name.slice(0, 40)}`);
    if (place.problem) this.problems.push(`after ${what}: focus ${place.problem}`);
    return place;
  }

  /** Tabs forward (or back) until the focused element's name matches `name`, within a limit. */
  async tabTo(name: string | RegExp | ((found: string) => boolean), limit = 40, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
    const matches = (found: string) => (typeof name === 'string' ? found === name : typeof name === 'function' ? name(found) : name.test(found));
    if (matches((await focusPlace(this.phone)).name)) return;
    for (let i = 0; i < limit; i += 1) {
      const place = await this.press(key, key);
      if (matches(place.name)) return;
    }
    throw new Error(`Tab never reached ${String(name)}; went: ${this.steps.slice(-limit).join(' | ')}`);
  }
}

/**
 * Watches every change of an element's transform: the elements whose transform moved (changed
 * from frame to frame: a motion, not a cut), CSS animations of a transform, and how often each
 * element with a test id changed its transform at all.
 */
async function watchTransforms(phone: Phone): Promise<void> {
  await appFrame(phone).evaluate(() => {
    // Per element: its last transform, and when it changed.
    const seen = new Map<Element, { last: string; at: number[] }>();
    const w = window as unknown as { movedTransforms: () => string[]; transformChanges: () => Record<string, number> };
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        const transform = el.style?.transform ?? '';
        const known = seen.get(el);
        if (!known) {
          seen.set(el, { last: transform, at: [] });
          continue;
        }
        if (known.last === transform) continue;
        known.last = transform;
        known.at.push(performance.now());
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
    // A motion changes a transform at every frame: five changes in a row, each within 50 ms of the
    // one before. Cuts come no closer than the keys that make them (a key and a check of the focus).
    const moving = (at: number[]) => at.some((_, i) => i >= 4 && at.slice(i - 4, i + 1).every((t, j, five) => j === 0 || t - five[j - 1] < 50));
    const cssMoves: string[] = [];
    const sample = () => {
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        if (animation.playState === 'running' && effect?.getKeyframes().some((k) => 'transform' in k || 'rotate' in k || 'translate' in k || 'scale' in k)) {
          cssMoves.push(`${(effect.target as HTMLElement | null)?.getAttribute('data-testid') ?? effect.target?.nodeName}: ${(animation as CSSAnimation).animationName ?? 'animation'}`);
        }
      }
      requestAnimationFrame(sample);
    };
    sample();
    w.movedTransforms = () => [
      ...[...seen].filter(([, { at }]) => moving(at)).map(([el, { at }]) => `${el.getAttribute('data-testid') ?? el.getAttribute('role') ?? el.nodeName}: ${at.length} changes of its transform`),
      ...new Set(cssMoves),
    ];
    w.transformChanges = () => {
      const changes: Record<string, number> = {};
      for (const [el, { at }] of seen) {
        const id = el.getAttribute('data-testid');
        if (id) changes[id] = (changes[id] ?? 0) + at.length;
      }
      return changes;
    };
  });
}

const movedTransforms = (phone: Phone) => appFrame(phone).evaluate(() => (window as unknown as { movedTransforms: () => string[] }).movedTransforms());
const transformChanges = (phone: Phone) => appFrame(phone).evaluate(() => (window as unknown as { transformChanges: () => Record<string, number> }).transformChanges());

describe('the whole app by keyboard alone', () => {
  test.each([
    ['as it comes', 'no-preference'],
    ['with reduced motion asked for', 'reduce'],
  ] as const)('%s: sign-in by Enter after a wrong password, every question, the dialog, the drawer, Connect, Discovery with a bond, back and log out', async (_name, reducedMotion) => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    await page.emulateMedia({ reducedMotion });
    // A user of its own: each run answers today's questionnaire (a retry too).
    const user = await newParticipant(lab, `keyboard-${reducedMotion}`, true);
    await app.getByText('LOGIN', { exact: true }).waitFor();
    await watchTransforms(phone);
    const keys = new Keyboard(phone);
    // The keyboard starts in the app's page, as a person's first Tab into the phone would.
    await appFrame(phone).evaluate(() => window.focus());

    try {
      await journey(phone, keys, user);
    } catch (error) {
      await phone.screenshot(`keyboard-${reducedMotion}-failed`);
      throw new Error(`${(error as Error).message}\nlast steps: ${keys.steps.slice(-12).join(' | ')}`);
    }

    expect(keys.problems).toEqual([]);
    if (reducedMotion === 'reduce') {
      expect(await movedTransforms(phone)).toEqual([]);
      // the pages were turned by cuts that change no transform at all, however fast the keys came
      expect((await transformChanges(phone))['pager-track'] ?? 0).toBe(0);
    } else {
      expect(await movedTransforms(phone)).toEqual(expect.arrayContaining([expect.stringMatching(/^pager-track: /)]));
    }
    expect(phone.errors).toEqual([]);
  });
});

/** The journey itself, key by key. */
async function journey(phone: Phone, keys: Keyboard, user: { username: string; password: string }): Promise<void> {
    const { app, page } = phone;
    await keys.tabTo('Username');
    await keys.type(user.username);
    await keys.press('Tab');
    // A wrong password first: the focus stays in the form while the message says so.
    await keys.type('not-the-password');
    await keys.press('Enter', 'Enter with a wrong password');
    await app.getByTestId('transient-message').waitFor();
    expect((await keys.settle('the wrong-password message')).name).toBe('Password');
    await keys.press('ControlOrMeta+a', 'selecting the wrong password');
    await keys.type(user.password);
    await keys.press('Enter', 'Enter in Password');
    await app.getByText('Welcome to BreezeLog', { exact: true }).last().waitFor();
    await keys.settle('the home screen');

    await keys.tabTo('My Daily Data');
    await keys.press('Enter');
    for (const [index, [title, questions]] of sections.entries()) {
      await app.getByText(`Daily Data - ${title}`, { exact: true }).waitFor();
      const last = index === sections.length - 1;
      if (last) {
        await eventually('focus on the medication question', async () => ((await focusPlace(phone)).name === 'No' ? true : undefined), 10_000);
        await keys.tabTo('Yes');
        await keys.press('Enter', 'Yes');
      }
      // After a page turn (and after Yes) focus comes to the page's first question by itself.
      if (index > 0 || last) {
        const firstQuestion = Object.keys(questions)[0];
        await eventually(`focus on the first question of ${title}`, () =>
          appFrame(phone).evaluate(
            ({ index, first }) => {
              const active = document.activeElement as HTMLElement | null;
              const name = active?.getAttribute('aria-label') ?? active?.getAttribute('placeholder') ?? '';
              return active?.closest(`[data-testid="page-${index}"]`) && name.startsWith(first) ? true : undefined;
            },
            { index, first: firstQuestion },
          ),
        10_000);
        await keys.settle(`page ${title}`);
      }
      for (const [question, { type }] of Object.entries(questions)) {
        if (type === 'Text') {
          await keys.tabTo(question);
          await keys.type('fine, thanks');
        } else {
          await keys.tabTo((found) => found.startsWith(question));
          await keys.press('ArrowRight');
        }
      }
      await keys.tabTo(last ? 'Finish' : 'Next');
      await keys.press('Enter', last ? 'Finish' : 'Next');
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    const inDialog = await appFrame(phone).evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    expect(inDialog).toBe(true);
    // At the dialog by keyboard, its bar stands still: it waits for Okey!.
    await page.waitForTimeout(1500);
    expect(Number(await app.getByTestId('complete-progress').getAttribute('aria-valuenow'))).toBe(0);
    await keys.tabTo('Okey!');
    await keys.press('Enter', 'Okey!');
    await app.getByText('Welcome to BreezeLog', { exact: true }).last().waitFor();
    await keys.settle('the new home screen');

    // The information dialog and the drawer give the focus back to what opened them.
    await keys.tabTo(/^My Environmental Map/);
    await keys.press('Enter');
    await app.getByText('Interesting!', { exact: true }).waitFor();
    await keys.press('Escape', 'Escape from the dialog');
    await app.getByTestId('information-dialog').waitFor({ state: 'detached' });
    expect((await keys.settle('dialog closed')).name).toMatch(/^My Environmental Map/);
    await keys.tabTo('Open the menu', 10, 'Shift+Tab');
    await keys.press('Enter', 'open the drawer');
    await app.getByText('Logout', { exact: true }).waitFor();
    await keys.press('Escape', 'Escape from the drawer');
    await app.getByTestId('drawer').waitFor({ state: 'detached' });
    expect((await keys.settle('drawer closed')).name).toBe('Open the menu');

    await keys.press('Enter', 'open the drawer');
    await keys.tabTo('Connect Device');
    await keys.press('Enter', 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await keys.tabTo('Find my medical Device');
    await keys.press('Enter', 'Find my medical Device');
    await app.getByTestId(`device-card-${DEMO_SENSOR.address}`).waitFor();
    await keys.tabTo(new RegExp(DEMO_SENSOR.name));
    await keys.press('b', 'B on the card');
    await app.getByTestId(`device-card-${DEMO_SENSOR.address}`).getByText('Bonded', { exact: true }).waitFor();
    await keys.settle('bonded');
    await keys.press('Enter', 'choose the sensor');
    await app.getByText('BreezeLog Sensor Assigned', { exact: true }).waitFor();
    await keys.settle('Connect with the sensor');
    await keys.tabTo('Back', 30, 'Shift+Tab');
    await keys.press('Enter', 'Back');
    await app.getByText('Welcome to BreezeLog', { exact: true }).last().waitFor();
    await keys.settle('home again');

    await keys.tabTo('Open the menu', 30, 'Shift+Tab');
    await keys.press('Enter', 'open the drawer');
    await keys.tabTo('Logout');
    await keys.press('Enter', 'Logout');
    await app.getByText('LOGIN', { exact: true }).waitFor();
}
