import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';
import type { Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { maker } from '#/app/maker';
import { createSimPhone, renderScreen, type SimPhone } from '#/app/testing/simPhone';
import { MainPage, NO_CONNECTION_LOGIN_TEXT, WEBSITE_LINK_TEXT, WRONG_CREDENTIALS_TEXT } from '../MainPage';
import { PASSWORD, pressAndSettle, settle, stackProbe, startAnswerServer, startService } from './shellFixture';

async function typeAndLogin(username: string, password: string) {
  await fireEventAsync.changeText(screen.getByLabelText('Username'), username);
  await fireEventAsync.changeText(screen.getByLabelText('Password'), password);
  await fireEventAsync.press(screen.getByText('Login'));
}

/** What a phone keeps of a sign-in: persisted store values and the protected token. */
const kept = (phone: SimPhone) => ({
  ...Object.fromEntries(phone.backend.values),
  ...Object.fromEntries(phone.secrets.values),
});

describe('sign-in against the stand-in service', () => {
  let standin: Standin;
  let aliceId: number;
  let phone: SimPhone;

  beforeEach(async () => {
    // The questionnaire is on so that the home screen's start shows when it is done ("My Daily Data").
    ({ standin, aliceId } = await startService({ questionnaire: true }));
    phone = createSimPhone({ serviceBaseUrl: standin.url });
  });
  afterEach(() => standin.close());

  it('keeps all five keys and replaces the sign-in screen with the home screen', async () => {
    const probe = stackProbe();
    await renderScreen(
      phone,
      'MainPage',
      <>
        <probe.Probe />
        <MainPage />
      </>,
    );
    await typeAndLogin('alice', PASSWORD);

    await screen.findByText('Welcome to BreezeLog');
    // The home screen's start asks the service whether the questionnaire is on; its answer is the
    // start's last update.
    await waitFor(() => expect(screen.getByLabelText('My Daily Data')).toBeTruthy());
    // Replaced, not pushed: back cannot return to the sign-in screen.
    expect(probe.names()).toEqual(['HomePageApp']);
    const values = kept(phone);
    expect(values).toMatchObject({ status: 'success', firstname: 'Alice', lastname: 'Liddell', id_user: String(aliceId) });
    expect(typeof values.token_id).toBe('string');
    // Its time, so that a refusal of an earlier token is not taken for this sign-in's.
    const signedInAt = Number(phone.backend.values.get(Keys.signedInAt));
    expect(signedInAt).toBeLessThanOrEqual(phone.app.link.platform.clock.now());
    expect(signedInAt).toBeGreaterThan(phone.app.link.platform.clock.now() - 60_000);
    // The token lives only in protected storage.
    expect(phone.backend.values.has(Keys.tokenId)).toBe(false);
    expect(phone.app.console.lines.join('\n')).not.toContain(String(values.token_id));
  });

  it('shows the wrong-credentials message and keeps nothing for a wrong password', async () => {
    await renderScreen(phone, 'MainPage', <MainPage />);
    await typeAndLogin('alice', 'not the password');

    await screen.findByText(WRONG_CREDENTIALS_TEXT);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    expect(kept(phone)).toEqual({});
  });

  it('takes the wrong-credentials message away with the sign-in screen once a later sign-in succeeds', async () => {
    await renderScreen(phone, 'MainPage', <MainPage />);
    await typeAndLogin('alice', 'not the password');
    await screen.findByText(WRONG_CREDENTIALS_TEXT);
    await fireEventAsync.changeText(screen.getByLabelText('Password'), PASSWORD);
    await fireEventAsync.press(screen.getByText('Login'));
    await screen.findByText('Welcome to BreezeLog');
    expect(screen.queryByText(WRONG_CREDENTIALS_TEXT)).toBeNull();
  });

  it('shows the no-connection message when the service cannot be reached', async () => {
    const unreachable = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
    await renderScreen(unreachable, 'MainPage', <MainPage />);
    await typeAndLogin('alice', PASSWORD);
    await screen.findByText(NO_CONNECTION_LOGIN_TEXT);
    expect(unreachable.app.console.lines.some((line) => line.startsWith('User_auth: '))).toBe(true);
  });

  it('stays on the sign-in screen when a write fails, keeping only the keys written before it', async () => {
    const write = phone.backend.write.bind(phone.backend);
    phone.backend.write = async (key, value) => (key === Keys.idUser ? false : write(key, value));
    await renderScreen(phone, 'MainPage', <MainPage />);
    await typeAndLogin('alice', PASSWORD);

    await waitFor(() => expect(phone.app.console.lines).toContain('User_auth: id_user was not saved'));
    await settle(20);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    expect(kept(phone)).toEqual({ status: 'success', firstname: 'Alice', lastname: 'Liddell' });
  });

  it('shows the no-connection message and sends nothing when offline', async () => {
    phone.world.setNetwork(false);
    await renderScreen(phone, 'MainPage', <MainPage />);
    await typeAndLogin('alice', PASSWORD);

    await screen.findByText(NO_CONNECTION_LOGIN_TEXT);
    expect(await standin.received()).toEqual([]);
    expect(kept(phone)).toEqual({});
  });
});

describe('sign-in answers of a server of our own', () => {
  const success = { status: 'success', firstname: 'Bob', lastname: 'Stone', token_id: 'tok-1' };
  let server: Awaited<ReturnType<typeof startAnswerServer>>;
  beforeAll(async () => {
    server = await startAnswerServer({ status: 200, body: '{}' });
  });
  afterAll(() => server.close());

  it.each([
    ['id_user as a number', { status: 200, body: JSON.stringify({ ...success, id_user: 17 }) }, { id_user: '17', status: 'success' }, null],
    ['id_user as a text', { status: 200, body: JSON.stringify({ ...success, id_user: 'u-9' }) }, { id_user: 'u-9', token_id: 'tok-1' }, null],
    ['status "Success" in another case', { status: 200, body: JSON.stringify({ ...success, status: 'Success', id_user: 1 }) }, {}, WRONG_CREDENTIALS_TEXT],
    // A service that fails or answers with no usable answer: the person is told to try again.
    ['a status other than 200', { status: 503, body: JSON.stringify({ ...success, id_user: 1 }) }, {}, NO_CONNECTION_LOGIN_TEXT],
    ['too many failed sign-ins (429)', { status: 429, body: JSON.stringify({ error: 'too_many_attempts' }) }, {}, NO_CONNECTION_LOGIN_TEXT],
    ['an answer that is no JSON', { status: 200, body: '<html>gateway</html>' }, {}, NO_CONNECTION_LOGIN_TEXT],
    ['a broken answer that holds the token', { status: 200, body: '{"status":"success","token_id":tok-secret}' }, {}, NO_CONNECTION_LOGIN_TEXT],
    ['success without a token', { status: 200, body: JSON.stringify({ ...success, token_id: undefined, id_user: 1 }) }, {}, NO_CONNECTION_LOGIN_TEXT],
    ['success without a user id', { status: 200, body: JSON.stringify({ ...success, id_user: null }) }, {}, NO_CONNECTION_LOGIN_TEXT],
  ])('%s', async (_name, answer, expected, message) => {
    server.answerWith(answer);
    const phone = createSimPhone({ serviceBaseUrl: server.url });
    await renderScreen(phone, 'MainPage', <MainPage />);
    const signIns = () => server.requests.filter((r) => r.url === '/user.php').length;
    const before = signIns();
    await typeAndLogin('bob', 'pw');
    await waitFor(() => expect(signIns()).toBe(before + 1));
    await settle();

    if (Object.keys(expected).length > 0) {
      await screen.findByText('Welcome to BreezeLog');
      expect(kept(phone)).toMatchObject(expected);
    } else {
      expect(screen.getByText('LOGIN')).toBeTruthy();
      expect(kept(phone)).toEqual({});
    }
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByTestId('transient-message')).toBeNull();
    // The answer is never written to the console, not even in a failure's text.
    expect(phone.app.console.lines.join('\n')).not.toMatch(/tok-/);
  });

  it('writes the reason phrase of a refused answer to the console', async () => {
    server.answerWith({ status: 503, body: '' });
    const phone = createSimPhone({ serviceBaseUrl: server.url });
    await renderScreen(phone, 'MainPage', <MainPage />);
    await typeAndLogin('bob', 'pw');
    await waitFor(() => expect(phone.app.console.lines).toContain('Error: Service Unavailable'));
  });

  it('sends empty fields as they are, as a multipart form without a token', async () => {
    server.answerWith({ status: 200, body: JSON.stringify({ status: 'error' }) });
    const phone = createSimPhone({ serviceBaseUrl: server.url });
    await renderScreen(phone, 'MainPage', <MainPage />);
    const before = server.requests.length;
    await fireEventAsync.press(screen.getByText('Login'));
    await screen.findByText(WRONG_CREDENTIALS_TEXT);

    const request = server.requests[before];
    expect(request.url).toBe('/user.php');
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toMatch(/name="username"\r\n\r\n\r\n/);
    expect(request.body).toMatch(/name="password"\r\n\r\n\r\n/);
  });
});

describe('start check', () => {
  it.each([
    ['a stored "success"', { status: 'success' }, true],
    ['a stored status without a token', { status: 'x' }, true],
    ['a stored empty status (signed out)', { status: '' }, false],
    ['no stored status', {}, false],
  ])('%s', async (_name, stored, skips) => {
    const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
    phone.world.setNetwork(false);
    for (const [key, value] of Object.entries(stored)) phone.backend.values.set(key, value);
    await renderScreen(phone, 'MainPage', <MainPage />);
    await settle(20);
    expect(screen.queryByText('Welcome to BreezeLog') !== null).toBe(skips);
    expect(screen.queryByText('LOGIN') !== null).toBe(!skips);
  });
});

describe('sign-in screen controls', () => {
  it('masks only the password and toggles it', async () => {
    const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
    await renderScreen(phone, 'MainPage', <MainPage />);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    await fireEventAsync.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEventAsync.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('signs in from the Password field’s action key (Enter), not from the Username field’s', async () => {
    const server = await startAnswerServer({ status: 200, body: '{}' });
    try {
      const phone = createSimPhone({ serviceBaseUrl: server.url });
      await renderScreen(phone, 'MainPage', <MainPage />);
      await fireEventAsync.changeText(screen.getByLabelText('Username'), 'bob');
      await fireEventAsync(screen.getByLabelText('Username'), 'submitEditing');
      await settle(50);
      expect(server.requests).toEqual([]);
      await fireEventAsync.changeText(screen.getByLabelText('Password'), 'pw');
      await fireEventAsync(screen.getByLabelText('Password'), 'submitEditing');
      await waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(['/user.php']));
    } finally {
      await server.close();
    }
  });

  it.each([
    ['opens the web site in the browser', true, [{ kind: 'url', url: maker.website, mode: 'external' }], []],
    ['opens nothing when no app can', false, [], [`Could not launch ${maker.website}`]],
  ])('%s', async (_name, canOpen, launched, lines) => {
    const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
    phone.world.canOpenUrls = canOpen;
    await renderScreen(phone, 'MainPage', <MainPage />);
    await pressAndSettle(WEBSITE_LINK_TEXT);
    expect(phone.world.launched).toEqual(launched);
    expect(phone.app.console.lines).toEqual(lines);
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });
});

describe('sign-in above the keyboard', () => {
  /** Lays the screen out as a phone 800 high would: the panel at 150, its fields and button inside it. */
  const layOut = async (places: Record<string, { y: number; height: number }>) => {
    for (const [testID, { y, height }] of Object.entries(places)) {
      await fireEventAsync(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y, width: 300, height } } });
    }
  };
  const keyboardShows = async (height: number) => {
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 390 } });
    });
  };

  it('makes room as tall as the keyboard and scrolls the focused field and Login into view; no room once it is down', async () => {
    // React Native's Jest preset gives ScrollView a recording scrollTo.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await renderScreen(createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' }), 'MainPage', <MainPage />);
    await layOut({
      'sign-in-column': { y: 0, height: 800 },
      'sign-in-panel': { y: 150, height: 500 },
      'field-Username': { y: 170, height: 52 },
      'field-Password': { y: 238, height: 52 },
      'login-button': { y: 306, height: 50 },
    });
    await fireEventAsync(screen.getByLabelText('Password'), 'focus');
    await keyboardShows(340);

    const content = () => StyleSheet.flatten(screen.getByTestId('sign-in-column').props.contentContainerStyle);
    expect(content().paddingBottom).toBe(340);
    // Login's bottom (150 + 306 + 50) sits 12 above the keyboard's top at 460; the field stays below the top.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 150 + 306 + 50 + 12 - 460, animated: true });

    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    expect(content().paddingBottom).toBe(0);
    scrollTo.mockRestore();
  });
});

describe('sign-in fields', () => {
  it.each(['Username', 'Password'])('%s keeps its label in sight once typed into, and loses it when emptied', async (label) => {
    await renderScreen(createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' }), 'MainPage', <MainPage />);
    const field = screen.getByTestId(`field-${label}`);
    // Empty, the label is the field's placeholder only.
    expect(within(field).queryByText(label, { includeHiddenElements: true })).toBeNull();
    await fireEventAsync.changeText(screen.getByLabelText(label), 'x');
    expect(within(field).getByText(label, { includeHiddenElements: true })).toBeTruthy();
    await fireEventAsync.changeText(screen.getByLabelText(label), '');
    expect(within(field).queryByText(label, { includeHiddenElements: true })).toBeNull();
  });
});
