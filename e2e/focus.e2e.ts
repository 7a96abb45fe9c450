import { expect } from '@jest/globals';
import { eventually, openPhone, signIn, type Lab, type Phone, openDrawerEntry, oneLabPerFile } from './lab';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** The screen of the stack that holds the focused element, and that element's text and role. */
async function focused(phone: Phone): Promise<{ screen: string | null; role: string | null; text: string }> {
  const frame = phone.page.frames().find((f) => f.url().includes('?app'));
  if (!frame) throw new Error('The app frame is not there');
  return frame.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const screen = active?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? null;
    return { screen, role: active?.getAttribute('role') ?? null, text: active?.innerText ?? '' };
  });
}

/** Where the focus is, in words, for a failure's message: the element's opening tag and the screen around it. */
async function focusInWords(phone: Phone): Promise<string> {
  const frame = phone.page.frames().find((f) => f.url().includes('?app'));
  return (
    (await frame?.evaluate(() => {
      const active = document.activeElement;
      const screen = active?.closest('[data-testid^="screen-"]');
      const tag = active ? active.outerHTML.slice(0, active.outerHTML.indexOf('>') + 1).slice(0, 200) : 'nothing';
      const screens = Array.from(document.querySelectorAll('[data-testid^="screen-"]')).map((s) => `${s.getAttribute('data-testid')}${s.hasAttribute('inert') ? ' (inert)' : ''}`);
      return `${tag} in ${screen?.getAttribute('data-testid') ?? 'no screen'}; screens: ${screens.join(', ')}`;
    })) ?? 'no app frame'
  );
}

/** Waits for the focus to be on a screen; a timeout says where the focus is instead. */
async function focusOn(phone: Phone, screen: string, what: string) {
  try {
    return await eventually(what, async () => {
      const now = await focused(phone);
      return now.screen === screen ? now : undefined;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}: the focus is on ${await focusInWords(phone)}`);
  }
}

describe('focus between screens in the browser', () => {
  test('an opened screen takes focus at its title, the screen beneath is inert, and back returns focus to it', async () => {
    phone = await openPhone(lab);
    const { app } = phone;
    await signIn(phone, 'demo', lab.stack.credentials.password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    const home = await focusOn(phone, 'screen-HomePageApp', 'focus on the home screen');
    expect(home.screen).toBe('screen-HomePageApp');

    await openDrawerEntry(phone, 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    const connect = await focusOn(phone, 'screen-ConnectPage', 'focus on the Connect screen');
    expect(connect).toEqual({ screen: 'screen-ConnectPage', role: 'heading', text: expect.stringContaining('Connect Device') });
    await expect(app.getByTestId('screen-HomePageApp').getAttribute('inert')).resolves.toBe('');
    await expect(app.getByTestId('screen-HomePageApp').getAttribute('aria-hidden')).resolves.toBe('true');

    // Tab from the title reaches the Connect screen's controls, never the home screen beneath.
    for (let i = 0; i < 4; i += 1) {
      await phone.page.keyboard.press('Tab');
      expect((await focused(phone)).screen).toBe('screen-ConnectPage');
    }

    await app.getByRole('button', { name: 'Back' }).click();
    await app.getByTestId('screen-ConnectPage').waitFor({ state: 'detached' });
    // and stays there once the drawer that opened the screen has finished closing
    await app.getByTestId('drawer').waitFor({ state: 'detached' });
    const back = await focusOn(phone, 'screen-HomePageApp', 'focus back on the home screen');
    expect(back.screen).toBe('screen-HomePageApp');
    await expect(app.getByTestId('screen-HomePageApp').getAttribute('inert')).resolves.toBeNull();
    expect(phone.errors).toEqual([]);
  });
});
