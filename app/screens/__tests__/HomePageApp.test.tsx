import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import type { FaultHooks, Standin } from '#/standin';
import { HISTORY_DAY_KEY_PREFIX, Keys } from '#/app/stored';
import { ENVIRONMENTAL_MAP_TEXT, RISK_ANALYSIS_TEXT } from '../HomePageApp';
import { pictures } from '../images';
import { COMPLETED_TEXT, DISABLED_TEXT, errorCodeText, NO_CONNECTION_TEXT } from '../questionnaireGate';
import { SIGN_IN_AGAIN_LABEL, SIGNED_OUT_TITLE } from '../signInAgain';
import { androidBackKey, finishMotion, renderHome, settle, signedInPhone, startService, TODAY } from './shellFixture';

let standin: Standin;
let aliceId: number;
let served: string[];
let phone: Awaited<ReturnType<typeof signedInPhone>>;

beforeEach(async () => {
  ({ standin, aliceId, served } = await startService());
  phone = await signedInPhone(standin);
});
afterEach(() => standin.close());

const questionnairePaths = () => served.filter((p) => p !== 'user.php');


describe('home screen start', () => {
  it('shows the names in the drawer and the card title from the service', async () => {
    await standin.setQuestionnaire('alice', true);
    await renderHome(phone);
    await waitFor(() => expect(screen.getByLabelText('My Daily Data')).toBeTruthy());

    await fireEventAsync.press(screen.getByLabelText('Open the menu'));
    expect(screen.getByText('Alice Liddell')).toBeTruthy();
    expect(screen.getByText('Welcome, Alice')).toBeTruthy();
  });

  it('keeps "Check for " while the service reports the questionnaire disabled, or cannot be asked', async () => {
    phone.world.setNetwork(false);
    await renderHome(phone);
    await settle(50);
    expect(screen.getByLabelText('Check for Daily Data')).toBeTruthy();
    expect(phone.app.console.lines).toContain('No internet connection.');
  });

  it('logs the reason phrase of a refused visibility answer', async () => {
    standin.setFaults({ 'questionnaire_visibility.php': () => 'status500' });
    await renderHome(phone);
    await waitFor(() => expect(phone.app.console.lines).toContain('Failed to fetch questionnaire visibility: Internal Server Error'));
    expect(screen.getByLabelText('Check for Daily Data')).toBeTruthy();
  });
});

describe('daily questionnaire gate', () => {
  type Case = {
    name: string;
    enabled: boolean;
    completed?: boolean;
    offline?: boolean;
    faults?: FaultHooks;
    message: string | null;
    requests: string[];
    prefix: 'My ' | 'Check for ';
  };
  const visibility = 'questionnaire_visibility.php';
  const completion = 'daily_questions.php';
  const cases: Case[] = [
    { name: 'disabled', enabled: false, message: DISABLED_TEXT, requests: [visibility], prefix: 'Check for ' },
    {
      name: 'a visibility answer without the key counts as disabled',
      enabled: true,
      faults: { [visibility]: () => ({ kind: 'body', text: '{}' }) },
      message: DISABLED_TEXT,
      requests: [visibility],
      prefix: 'Check for ',
    },
    { name: 'already completed today', enabled: true, completed: true, message: COMPLETED_TEXT, requests: [visibility, completion], prefix: 'My ' },
    {
      name: 'error code 500 of the completion check',
      enabled: true,
      faults: { [completion]: () => 'status500' },
      message: errorCodeText(500),
      requests: [visibility, completion],
      prefix: 'My ',
    },
    { name: 'offline', enabled: true, offline: true, message: NO_CONNECTION_TEXT, requests: [], prefix: 'My ' },
    // A service that refuses, breaks off or answers nonsense: the tap ends in the no-connection message.
    {
      name: 'a refused visibility answer',
      enabled: true,
      faults: { [visibility]: () => 'status500' },
      message: NO_CONNECTION_TEXT,
      requests: [visibility],
      prefix: 'My ',
    },
    {
      name: 'a visibility flag that is no boolean',
      enabled: true,
      faults: { [visibility]: () => ({ kind: 'body', text: '{"visibility_daily_questionnaire":"yes"}' }) },
      message: NO_CONNECTION_TEXT,
      requests: [visibility],
      prefix: 'My ',
    },
  ];

  it.each(cases)('$name', async ({ enabled, completed, offline, faults, message, requests, prefix }) => {
    await standin.setQuestionnaire('alice', enabled);
    if (completed) await standin.data.answers.addAnswers(aliceId, localDate(TODAY), '{}');
    const probe = await renderHome(phone);
    await waitFor(() => expect(phone.app.console.lines.length + questionnairePaths().length).toBeGreaterThan(0));
    await settle(50);
    if (faults) standin.setFaults(faults);
    if (offline) phone.world.setNetwork(false);
    const before = questionnairePaths().length;

    await fireEventAsync.press(screen.getByTestId('card daily data'));
    await waitFor(() => expect(questionnairePaths().length).toBe(before + requests.length));
    if (message) await screen.findByText(message);
    await settle(50);

    expect(questionnairePaths().slice(before)).toEqual(requests);
    if (!message) expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(screen.getByLabelText(`${prefix}Daily Data`)).toBeTruthy();
    expect(probe.names()).toEqual(['HomePageApp']);
  });

  it('pushes the Daily data screen when the questionnaire is enabled and not yet done', async () => {
    await standin.setQuestionnaire('alice', true);
    const probe = await renderHome(phone);
    await waitFor(() => expect(screen.getByLabelText('My Daily Data')).toBeTruthy());
    const before = questionnairePaths().length;

    await fireEventAsync.press(screen.getByTestId('card daily data'));
    await waitFor(() => expect(probe.names()).toEqual(['HomePageApp', 'DailyData']));
    expect(questionnairePaths().slice(before)).toEqual(['questionnaire_visibility.php', 'daily_questions.php']);
    expect(screen.queryByText('Welcome to BreezeLog')).toBeNull();
  });

  it('opens one Daily data screen for two quick taps, after one check', async () => {
    await standin.setQuestionnaire('alice', true);
    const probe = await renderHome(phone);
    await waitFor(() => expect(screen.getByLabelText('My Daily Data')).toBeTruthy());
    const before = questionnairePaths().length;

    await fireEventAsync.press(screen.getByTestId('card daily data'));
    await fireEventAsync.press(screen.getByTestId('card daily data'));
    await waitFor(() => expect(probe.names()).toEqual(['HomePageApp', 'DailyData']));
    await settle(50);
    expect(probe.names()).toEqual(['HomePageApp', 'DailyData']);
    expect(questionnairePaths().slice(before)).toEqual(['questionnaire_visibility.php', 'daily_questions.php']);
  });

  it('sends nothing and shows nothing without a stored token', async () => {
    await (await phone.store()).remove(Keys.tokenId);
    await renderHome(phone);
    await fireEventAsync.press(screen.getByTestId('card daily data'));
    await settle(50);
    expect(questionnairePaths()).toEqual([]);
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(phone.app.console.lines.filter((l) => l.includes('token_id is not set'))).toHaveLength(2);
  });
});

describe('a sign-in the service no longer accepts', () => {
  /** What the background service keeps of its health, written by it (the app sees it after a reload). */
  const serviceHealth = (state: string, since: number) => phone.backend.values.set(Keys.serviceHealth, JSON.stringify({ state, since }));

  it('offers a new sign-in at the start, which leaves the token and user id for the service', async () => {
    serviceHealth('signedOut', TODAY.getTime());
    const probe = await renderHome(phone);
    await screen.findByText(SIGNED_OUT_TITLE);
    await fireEventAsync.press(screen.getByText(SIGN_IN_AGAIN_LABEL));
    await waitFor(() => expect(probe.names()).toEqual(['MainPage']));
    expect(phone.backend.values.get(Keys.status)).toBe('');
    expect(phone.backend.values.get(Keys.idUser)).toBeDefined();
  });

  it('appears when the app comes to the foreground after the service found the token refused, and goes once it is accepted', async () => {
    /** The app goes to the background, the service writes its state, and the app comes back. */
    const backAfter = async (state: string, since: number) => {
      await act(async () => phone.world.setAppForeground(false));
      serviceHealth(state, since);
      await act(async () => phone.world.setAppForeground(true));
      await settle(50);
    };
    serviceHealth('collecting', TODAY.getTime());
    await renderHome(phone);
    await settle(50);
    expect(screen.queryByText(SIGNED_OUT_TITLE)).toBeNull();
    await backAfter('signedOut', TODAY.getTime());
    expect(screen.getByText(SIGNED_OUT_TITLE)).toBeTruthy();
    await backAfter('collecting', TODAY.getTime() + 1);
    expect(screen.queryByText(SIGNED_OUT_TITLE)).toBeNull();
  });

  it('is not shown for a refusal older than the last sign-in', async () => {
    serviceHealth('signedOut', TODAY.getTime() - 60_000);
    phone.backend.values.set(Keys.signedInAt, String(TODAY.getTime()));
    await renderHome(phone);
    await settle(50);
    expect(screen.queryByText(SIGNED_OUT_TITLE)).toBeNull();
  });
});

describe('information cards', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { card: 'My Environmental Map', text: ENVIRONMENTAL_MAP_TEXT, image: pictures.environmentalMap.description, closeBy: 'Interesting!' },
    { card: 'My Risk Analysis', text: RISK_ANALYSIS_TEXT, image: pictures.riskAnalysis.description, closeBy: 'outside' },
    { card: 'My Environmental Map', text: ENVIRONMENTAL_MAP_TEXT, image: pictures.environmentalMap.description, closeBy: 'the back key' },
  ])('$card opens the dialog with its picture and text, closed by $closeBy', async ({ card, text, image, closeBy }) => {
    const back = androidBackKey();
    const probe = await renderHome(phone);
    await fireEventAsync.press(screen.getByLabelText(card));
    await finishMotion(phone);
    const dialog = screen.getByTestId('information-dialog');
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(within(dialog).getByLabelText(image)).toBeTruthy();

    if (closeBy === 'outside') await fireEventAsync.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    else if (closeBy === 'Interesting!') await fireEventAsync.press(screen.getByText('Interesting!'));
    // The back key closes the dialog; the app stays open.
    else expect(await back()).toBe(true);
    await finishMotion(phone);
    expect(screen.queryByTestId('information-dialog')).toBeNull();
    expect(probe.names()).toEqual(['HomePageApp']);
    expect(questionnairePaths().filter((p) => p === 'daily_questions.php')).toEqual([]);
  });

  it('says Coming soon on no card: the features are there', async () => {
    await renderHome(phone);
    expect(screen.queryByText('Coming soon')).toBeNull();
  });

  it.each([
    { card: 'My Risk Analysis', screenName: 'RiskAnalysisPage', title: 'My Risk Analysis' },
    { card: 'My Environmental Map', screenName: 'EnvironmentalMapPage', title: 'My Environmental Map' },
  ])('$card opens its screen once the service has kept a reading (seen after a reload)', async ({ card, screenName, title }) => {
    const probe = await renderHome(phone);
    // Written by the other execution: only the persisted store has it.
    phone.backend.values.set(Keys.historyDays, '["2026-03-02"]');
    phone.backend.values.set(`${HISTORY_DAY_KEY_PREFIX}2026-03-02`, JSON.stringify({ day: '2026-03-02', hours: { '09': { PM2_5: [2, 11, 12] } } }));
    await fireEventAsync.press(screen.getByLabelText(card));
    await finishMotion(phone);
    expect(probe.names()).toEqual(['HomePageApp', screenName]);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByTestId('information-dialog')).toBeNull();
  });
});

function localDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe('drawer and dialog to a screen reader', () => {
  // What a screen reader reaches: RNTL's queries leave out what is hidden from accessibility.
  const homeReachable = () => screen.queryByRole('button', { name: 'Open the menu' }) !== null;

  it.each([
    { open: 'the drawer', by: 'Open the menu', shows: 'About Us', close: () => fireEventAsync.press(screen.getByTestId('drawer-backdrop', { includeHiddenElements: true })) },
    { open: 'the information dialog', by: 'My Risk Analysis', shows: 'Interesting!', close: () => fireEventAsync.press(screen.getByText('Interesting!')) },
  ])('$open hides the home screen behind it until it closes', async ({ by, shows, close }) => {
    await renderHome(phone);
    expect(homeReachable()).toBe(true);
    await fireEventAsync.press(screen.getByLabelText(by));
    await finishMotion(phone);
    expect(screen.getByText(shows)).toBeTruthy();
    expect(homeReachable()).toBe(false);
    await close();
    await finishMotion(phone);
    expect(homeReachable()).toBe(true);
  });
});
