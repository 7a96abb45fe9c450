import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import type { Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { Messages } from '#/app/questionnaire/submission';
import { refreshSystemSettings } from '#/app/ui/systemSettings';
import { colors, withOpacity } from '#/app/ui/theme';
import { DOSE, FREQUENCY, openDailyData, press, pressInView, settle, startService, type, type OpenScreen } from './DailyData.fixture';

let service: { standin: Standin; userId: number; token: string };
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.standin.close());
afterEach(() => {
  service.standin.setFaults({});
  jest.restoreAllMocks();
});

const open = (options: Partial<Parameters<typeof openDailyData>[0]> = {}) =>
  openDailyData({ serviceUrl: service.standin.url, token: service.token, idUser: String(service.userId), ...options });

/** Bodies the service accepted on `answers.php` since `since`. */
const sentSince = async (since: number) => (await service.standin.received(since)).filter((item) => item.path === 'answers.php').map((item) => item.body);
const lastId = async () => (await service.standin.received(0, 1000)).at(-1)?.id ?? 0;

/** Passes the first two pages (sliders untouched, a place typed) and stops on the medication question. */
async function toMedication(clock: OpenScreen['clock']) {
  await press(clock, 'Next');
  await type(clock, 'Location', 'Home');
  await press(clock, 'Next');
}

async function answerAll(clock: OpenScreen['clock']) {
  await toMedication(clock);
  await press(clock, 'Yes');
  await type(clock, FREQUENCY, 'twice a day');
  await type(clock, DOSE, 'two puffs "as usual"');
}

/** Lets real time pass (for the loopback service), letting the screen redraw as answers come. */
const waitReally = (ms: number) => act(async () => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Presses a button and waits for its submission to come back from the service. */
async function submit(clock: OpenScreen['clock'], label: string) {
  await fireEventAsync.press(screen.getByRole('button', { name: label }));
  for (let i = 0; i < 50 && !screen.queryByTestId('complete-dialog') && !screen.queryByTestId('transient-message'); i += 1) {
    await waitReally(5);
  }
}

/**
 * Every colour laid over the screen around the dialog's card: fills and the tints of blur layers.
 * Only host views paint; the components above them pass the same style down and are skipped.
 */
function backdropPaint(): string[] {
  const card = screen.getByTestId('complete-card');
  const paint: string[] = [];
  const walk = (node: ReturnType<typeof screen.getByTestId>) => {
    if (node === card) return;
    if (typeof node.type === 'string') {
      const fill = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (fill !== undefined && fill !== 'transparent') paint.push(String(fill));
      if (node.props.tint !== undefined) paint.push(`tint ${node.props.tint}`);
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.getByTestId('complete-dialog'));
  return paint;
}

const keptTexts = async (opened: OpenScreen) => {
  const store = await opened.phone.store();
  await store.reload();
  const text = store.getString(Keys.questionnairesDataList);
  return text === undefined ? undefined : (JSON.parse(text) as { data: string }[]).map((item) => item.data);
};

describe('answer submission', () => {
  it('sends the answers in file order, keeps exactly the text sent, and thanks the user', async () => {
    const opened = await open();
    const since = await lastId();
    await answerAll(opened.clock);
    await submit(opened.clock, 'Finish');

    const [sent] = await sentSince(since);
    expect(sent).toMatch(/^\{"user_id":\d+,"submission_date":"2026-05-01","submission_time":"09:05:\d\d","answers":/);
    expect(JSON.parse(sent)).toEqual({
      user_id: service.userId,
      submission_date: '2026-05-01',
      submission_time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      answers: {
        Symptoms: { 'Cough?': 'None', 'Wheeze?': 'No' },
        Place: { Location: 'Home' },
        'My Daily Medication': { [DOSE]: 'two puffs "as usual"', [FREQUENCY]: 'twice a day' },
      },
    });
    expect(Object.keys(JSON.parse(sent).answers['My Daily Medication'])).toEqual([DOSE, FREQUENCY]);
    expect(await keptTexts(opened)).toEqual([sent]);
    // the day's diary scores, for the patient's own history
    expect(JSON.parse(String(opened.phone.backend.values.get(Keys.diaryScores)))).toEqual({ '2026-05-01': { scores: { 'Cough?': 0, 'Wheeze?': 0 } } });
    expect(screen.getByTestId('complete-dialog')).toBeTruthy();
    // The dim is black at 50%; the blur of the Daily data screen beneath adds only the blur view's
    // faint default tint (a few percent white), never a dark one.
    expect(backdropPaint()).toEqual([withOpacity(colors.black, 0.5), 'tint default']);
    expect(opened.phone.world.orientations).toEqual(['portraitUp', 'portraitDown']);
  });

  it('leaves the dialog for a new home screen once its bar is full, the Daily data screen staying beneath', async () => {
    const opened = await open();
    await answerAll(opened.clock);
    await submit(opened.clock, 'Finish');
    await settle(opened.clock, 100 * 100);
    expect(screen.getByTestId('complete-progress').props.accessibilityValue.now).toBe(100);
    expect(opened.nav().names()).toEqual(['Base', 'DailyData', 'CompleteDialog']);
    await settle(opened.clock, 100);
    expect(opened.nav().names()).toEqual(['Base', 'DailyData', 'HomePageApp']);
  });

  it('"Okey!" replaces the Daily data screen by a new home screen at once', async () => {
    const opened = await open();
    await answerAll(opened.clock);
    await submit(opened.clock, 'Finish');
    await press(opened.clock, 'Okey!');
    expect(opened.nav().names()).toEqual(['Base', 'HomePageApp']);
    await settle(opened.clock, 20_000);
    expect(opened.nav().names()).toEqual(['Base', 'HomePageApp']);
  });

  // The person at the dialog keeps it: the bar waits for them, and "Okey!" stays their way on.
  it.each([
    ['a screen reader is on', async () => {
      jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(true);
      await act(async () => refreshSystemSettings());
    }],
    ['a press landed inside it', async () => {
      await fireEventAsync(screen.getByTestId('complete-card'), 'startShouldSetResponderCapture');
    }],
  ])('while %s, the bar stands still for as long as it takes', async (_name, personArrives) => {
    try {
      const opened = await open();
      await answerAll(opened.clock);
      await submit(opened.clock, 'Finish');
      await settle(opened.clock, 1000);
      await personArrives();
      const reached = screen.getByTestId('complete-progress').props.accessibilityValue.now;
      await settle(opened.clock, 60_000);
      expect(screen.getByTestId('complete-progress').props.accessibilityValue.now).toBeLessThanOrEqual(reached + 1);
      expect(opened.nav().names()).toEqual(['Base', 'DailyData', 'CompleteDialog']);
      await press(opened.clock, 'Okey!');
      expect(opened.nav().names()).toEqual(['Base', 'HomePageApp']);
    } finally {
      jest.restoreAllMocks();
      refreshSystemSettings();
      await act(async () => undefined);
    }
  });

  it('the back action closes the dialog and stops its timer, showing the Daily data screen again', async () => {
    const opened = await open();
    await answerAll(opened.clock);
    await submit(opened.clock, 'Finish');
    await act(async () => opened.nav().back());
    await settle(opened.clock, 1_000);
    expect(opened.clock.pendingTimers()).toBe(0);
    expect(opened.nav().names()).toEqual(['Base', 'DailyData']);
    expect(screen.getByText(DOSE)).toBeTruthy();
  });

  it('No sends what the earlier pages gathered, without the medication section', async () => {
    const opened = await open();
    const since = await lastId();
    await toMedication(opened.clock);
    await submit(opened.clock, 'No');
    const [sent] = await sentSince(since);
    expect(JSON.parse(sent).answers).toEqual({ Symptoms: { 'Cough?': 'None', 'Wheeze?': 'No' }, Place: { Location: 'Home' } });
    expect(await keptTexts(opened)).toEqual([sent]);
    expect(screen.getByTestId('complete-dialog')).toBeTruthy();
  });

  it('appends to what was kept before', async () => {
    const opened = await open({ stored: { [Keys.questionnairesDataList]: JSON.stringify([{ data: 'earlier' }]) } });
    const since = await lastId();
    await toMedication(opened.clock);
    await submit(opened.clock, 'No');
    expect(await keptTexts(opened)).toEqual(['earlier', (await sentSince(since))[0]]);
  });

  type Case = {
    name: string;
    setUp(opened: OpenScreen): void;
    options?: Partial<Parameters<typeof openDailyData>[0]>;
    finish: string | null;
    no: string | null;
    console?: { finish: string; no: string };
    /** The phone must not even send the request. */
    sendsNothing?: boolean;
  };
  const refusals: Case[] = [
    { name: 'no stored token', setUp: () => undefined, options: { token: undefined }, finish: Messages.tokenMissing, no: null, console: { finish: '', no: Messages.tokenMissing }, sendsNothing: true },
    {
      name: 'no stored token and no connection',
      setUp: (o) => (o.phone.world.network = false),
      options: { token: undefined },
      finish: Messages.tokenMissing,
      no: null,
      sendsNothing: true,
    },
    { name: 'no connection', setUp: (o) => (o.phone.world.network = false), finish: Messages.offline, no: Messages.offline, sendsNothing: true },
    { name: 'success false', setUp: () => service.standin.setFaults({ 'answers.php': () => 'successFalse' }), finish: Messages.refused, no: Messages.refused },
    {
      name: 'status 500',
      setUp: () => service.standin.setFaults({ 'answers.php': () => 'status500' }),
      finish: null,
      no: null,
      console: { finish: 'Error: Internal Server Error', no: 'Failed to submit answers: Internal Server Error' },
    },
    { name: 'an answer that is not JSON', setUp: () => service.standin.setFaults({ 'answers.php': () => 'notJson' }), finish: null, no: null },
    { name: 'a dropped connection', setUp: () => service.standin.setFaults({ 'answers.php': () => 'drop' }), finish: null, no: null },
    { name: 'no whole-number id_user', setUp: () => undefined, options: { idUser: 'alice' }, finish: null, no: null, sendsNothing: true },
  ];

  describe.each(refusals)('with $name', ({ setUp, options, finish, no, console: lines, sendsNothing }) => {
    it.each([
      ['Finish', finish ?? 'no message', lines?.finish],
      ['No', no ?? 'no message', lines?.no],
    ] as const)('%s shows %s, keeps nothing and stays', async (label, message, line) => {
      const shown = message === 'no message' ? null : message;
      const opened = await open(options);
      const since = await lastId();
      await (label === 'Finish' ? answerAll(opened.clock) : toMedication(opened.clock));
      setUp(opened);
      await submit(opened.clock, label);
      await settle(opened.clock);
      if (shown) expect(screen.getByText(shown)).toBeTruthy();
      else expect(screen.queryByTestId('transient-message')).toBeNull();
      if (line) expect(opened.phone.app.console.lines).toContain(line);
      expect(screen.queryByTestId('complete-dialog')).toBeNull();
      expect(opened.nav().names()).toEqual(['Base', 'DailyData']);
      expect(await keptTexts(opened)).toBeUndefined();
      expect(opened.phone.backend.values.get(Keys.diaryScores)).toBeUndefined();
      if (sendsNothing) expect(await sentSince(since)).toEqual([]);
    });
  });

  it('does not show the dialog nor overwrite a kept list it cannot read', async () => {
    const opened = await open({ stored: { [Keys.questionnairesDataList]: 'not json' } });
    const since = await lastId();
    await toMedication(opened.clock);
    await submit(opened.clock, 'No');
    await settle(opened.clock);
    expect(await sentSince(since)).toHaveLength(1);
    expect(opened.phone.backend.values.get(Keys.questionnairesDataList)).toBe('not json');
    expect(screen.queryByTestId('complete-dialog')).toBeNull();
  });

  it('sends once however often Finish is pressed while the answer is on its way', async () => {
    const opened = await open();
    const since = await lastId();
    await answerAll(opened.clock);
    service.standin.setFaults({ 'answers.php': () => ({ kind: 'delay', ms: 100 }) });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Finish' }));
    await submit(opened.clock, 'Finish');
    expect(await sentSince(since)).toHaveLength(1);
    expect(await keptTexts(opened)).toHaveLength(1);
  });

  it('keeps the copy but opens no dialog when the screen was closed before the answer came', async () => {
    const opened = await open();
    await answerAll(opened.clock);
    service.standin.setFaults({ 'answers.php': () => ({ kind: 'delay', ms: 100 }) });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Finish' }));
    await press(opened.clock, 'Back');
    await waitReally(300);
    expect(await keptTexts(opened)).toHaveLength(1);
    expect(opened.nav().names()).toEqual(['Base']);
  });

  it('a Finish with an empty answer says so and sends nothing', async () => {
    const opened = await open();
    const since = await lastId();
    await toMedication(opened.clock);
    await press(opened.clock, 'Yes');
    await type(opened.clock, DOSE, 'two puffs');
    await submit(opened.clock, 'Finish');
    expect(screen.getByText(Messages.unanswered)).toBeTruthy();
    expect(await sentSince(since)).toEqual([]);
  });

  it.each([
    { move: 'Previous', gap: 0, settlesOn: 'Place' },
    { move: 'Previous', gap: 100, settlesOn: 'Place' },
    { move: 'Next', gap: 300, settlesOn: 'My Daily Medication' },
    { move: 'Next', gap: 450, settlesOn: 'My Daily Medication' },
  ])('Finish pressed $gap ms into a move by $move sends nothing', async ({ move, gap, settlesOn }) => {
    const opened = await open();
    const since = await lastId();
    await answerAll(opened.clock);
    if (move === 'Next') await press(opened.clock, 'Previous');
    await pressInView(move);
    await settle(opened.clock, gap);
    await pressInView('Finish');
    await waitReally(50);
    await settle(opened.clock, 1_000);
    expect(await sentSince(since)).toEqual([]);
    expect(screen.queryByTestId('complete-dialog')).toBeNull();
    expect(screen.getByText(`Daily Data - ${settlesOn}`)).toBeTruthy();
  });

  it('thanks the user for accepted answers even when the phone refuses to turn back to portrait', async () => {
    const opened = await open();
    const since = await lastId();
    await answerAll(opened.clock);
    // expo-screen-orientation's lockAsync (ScreenOrientationModule.kt) rejects with MissingActivity
    // when the app has no activity, e.g. sent to the background while the answers were on their way.
    jest
      .spyOn(opened.phone.app.platform.screen, 'setAllowedOrientations')
      .mockRejectedValue(new Error('The current activity is no longer available'));
    await submit(opened.clock, 'Finish');
    expect(await sentSince(since)).toHaveLength(1);
    expect(screen.getByTestId('complete-dialog')).toBeTruthy();
    expect(opened.phone.app.console.lines.some((line) => line.includes('The current activity is no longer available'))).toBe(true);
  });
});

