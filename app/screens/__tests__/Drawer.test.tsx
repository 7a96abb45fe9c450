import { fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import type { Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { maker } from '#/app/maker';
import { encodeQueryParameters, feedbackMailLink } from '../Drawer';
import { androidBackKey, finishMotion, newPhone, renderHome, settle, signedInPhone, startService } from './shellFixture';

describe('encodeQueryParameters', () => {
  it.each<[string, [string, string][], string]>([
    ['an empty map', [], ''],
    ['the feedback subject', [['subject', 'Feedback for BreezeLog']], 'subject=Feedback%20for%20BreezeLog'],
    ['"&" and "=" in a value', [['q', 'a&b=c']], 'q=a%26b%3Dc'],
    ['pairs in the map’s order', [['z', '1'], ['a', '2']], 'z=1&a=2'],
    ['a numeric key where it was put', [['b', '1'], ['2', 'x']], 'b=1&2=x'],
    ['unreserved marks kept', [['k', "-_.!~*'()"]], "k=-_.!~*'()"],
    ['a plus and a non-ASCII letter', [['n ame+', 'é']], 'n%20ame%2B=%C3%A9'],
  ])('%s', (_name, pairs, expected) => {
    expect(encodeQueryParameters(new Map(pairs))).toBe(expected);
  });
});

async function openDrawer() {
  await fireEventAsync.press(screen.getByLabelText('Open the menu'));
  return screen.getByTestId('drawer');
}


describe('drawer of a signed-in user', () => {
  let standin: Standin;
  let phone: Awaited<ReturnType<typeof signedInPhone>>;
  beforeEach(async () => {
    ({ standin } = await startService());
    phone = await signedInPhone(standin);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    return standin.close();
  });

  it('Logout writes three empty texts, keeps the background’s keys and opens a sign-in screen that stays', async () => {
    const before = { token: phone.secrets.values.get(Keys.tokenId), id: phone.backend.values.get(Keys.idUser) };
    const probe = await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('Logout'));

    await screen.findByText('LOGIN');
    await settle(50);
    await finishMotion(phone);
    expect(probe.names()).toEqual(['MainPage']);
    expect(screen.queryByTestId('drawer')).toBeNull();
    for (const key of [Keys.status, Keys.firstname, Keys.lastname]) expect(phone.backend.values.get(key)).toBe('');
    expect(phone.secrets.values.get(Keys.tokenId)).toBe(before.token);
    expect(phone.backend.values.get(Keys.idUser)).toBe(before.id);

    // The background service's own execution still finds the user after a reload.
    const service = await phone.serviceExecution().platform.preferences();
    await service.reload();
    expect(service.getString(Keys.tokenId)).toBe(before.token);
    expect(service.getString(Keys.idUser)).toBe(before.id);
  });

  it('About Us pushes the About screen and back returns home with the drawer closed', async () => {
    const probe = await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('About Us'));
    expect(probe.names()).toEqual(['HomePageApp', 'AboutUsPage']);
    expect(screen.getByText('Vision and Mission')).toBeTruthy();

    await fireEventAsync.press(screen.getByLabelText('Back'));
    await finishMotion(phone);
    expect(probe.names()).toEqual(['HomePageApp']);
    expect(screen.getByText('Welcome to BreezeLog')).toBeTruthy();
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('the back key closes an open drawer first, then leaves the app from home', async () => {
    const back = androidBackKey();
    const probe = await renderHome(phone);
    await openDrawer();
    expect(await back()).toBe(true);
    await finishMotion(phone);
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(probe.names()).toEqual(['HomePageApp']);
    // Home is the bottom screen: back leaves the app and never returns to the sign-in screen.
    expect(await back()).toBe(false);
  });

  it('the back key returns home from About while the drawer is still sliding away', async () => {
    const back = androidBackKey();
    const probe = await renderHome(phone);
    const drawer = await openDrawer();
    await finishMotion(phone);
    await fireEventAsync.press(within(drawer).getByText('About Us'));
    expect(await back()).toBe(true);
    expect(probe.names()).toEqual(['HomePageApp']);
  });

  it('Connect Device pushes the Connect screen', async () => {
    const probe = await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('Connect Device'));
    expect(probe.names()).toEqual(['HomePageApp', 'ConnectPage']);
  });

  it('Contact Us hands the feedback mail link to the launcher, then closes', async () => {
    await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('Contact Us'));
    await waitFor(() => expect(phone.world.launched).toHaveLength(1));
    await finishMotion(phone);
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(phone.world.launched).toEqual([
      { kind: 'url', url: `mailto:${maker.contactEmail}?subject=Feedback%20for%20BreezeLog`, mode: 'default' },
    ]);
    expect(feedbackMailLink('a@b.example')).toBe('mailto:a@b.example?subject=Feedback%20for%20BreezeLog');
  });
});

describe('drawer failures and edge cases', () => {
  it('a failed write during Logout keeps the drawer open and the home screen', async () => {
    const phone = newPhone();
    phone.world.setNetwork(false);
    phone.backend.values.set(Keys.status, 'success');
    phone.backend.values.set(Keys.firstname, 'Alice');
    phone.backend.values.set(Keys.lastname, 'Liddell');
    const write = phone.backend.write.bind(phone.backend);
    phone.backend.write = async (key, value) => (key === Keys.firstname ? false : write(key, value));

    const probe = await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('Logout'));
    await waitFor(() => expect(phone.app.console.lines.some((l) => l.startsWith('Logout failed'))).toBe(true));

    expect(probe.names()).toEqual(['HomePageApp']);
    expect(screen.getByTestId('drawer')).toBeTruthy();
    expect(phone.backend.values.get(Keys.status)).toBe('');
    expect(phone.backend.values.get(Keys.lastname)).toBe('Liddell');
  });

  it('shows "?" and a bare greeting for an empty first name, and the year of the phone’s clock', async () => {
    const phone = newPhone();
    phone.world.setNetwork(false);
    phone.backend.values.set(Keys.firstname, '');
    phone.backend.values.set(Keys.lastname, 'Liddell');
    jest.spyOn(phone.app.platform.clock, 'now').mockReturnValue(new Date(2031, 6, 1).getTime());

    await renderHome(phone);
    await settle(20);
    const drawer = await openDrawer();
    expect(within(drawer).getByText('?')).toBeTruthy();
    expect(within(drawer).getByText(' Liddell')).toBeTruthy();
    expect(within(drawer).getByText('Welcome, ')).toBeTruthy();
    expect(within(drawer).getByText(/2031/)).toBeTruthy();
    expect(within(drawer).getByText('Version 0.1.5')).toBeTruthy();
  });

  it('a launcher that fails on the mail link leaves the drawer open', async () => {
    const phone = newPhone();
    phone.world.setNetwork(false);
    phone.app.platform.launcher.open = async () => {
      throw new Error('no mail app');
    };
    await renderHome(phone);
    await fireEventAsync.press(within(await openDrawer()).getByText('Contact Us'));
    await waitFor(() => expect(phone.app.console.lines).toContain('Could not open the mail link: no mail app'));
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });
});
