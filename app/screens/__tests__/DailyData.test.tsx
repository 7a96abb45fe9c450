import { fireEventAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Standin } from '#/standin';
import { Messages } from '#/app/questionnaire/submission';
import { DOSE, FREQUENCY, openDailyData, press, pressInView, settle, slide, startService, tapReachesWithKeyboardUp, title, type } from './DailyData.fixture';
import { questionnairePictures } from '../dailyData/pictures';
import { QUESTIONNAIRE_UNREADABLE } from '../dailyData/useQuestionnaire';

let service: { standin: Standin; userId: number; token: string };
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.standin.close());

const open = (options: Partial<Parameters<typeof openDailyData>[0]> = {}) =>
  openDailyData({ serviceUrl: service.standin.url, token: service.token, idUser: String(service.userId), ...options });

const buttons = () => ['Previous', 'Finish', 'Next'].filter((label) => screen.queryByRole('button', { name: label }));

describe('Daily data screen', () => {
  it('turns to landscape, shows the first section with Next alone, and turns back to portrait when closed', async () => {
    const { phone, clock, nav } = await open();
    expect(phone.world.orientations).toEqual(['landscapeRight', 'landscapeLeft']);
    expect(title()).toBe('Daily Data - Symptoms');
    expect(screen.getByText('Cough?')).toBeTruthy();
    expect(buttons()).toEqual(['Next']);
    expect(screen.getAllByTestId(/^dot/).map((d) => d.props.testID)).toEqual(['dot-current', 'dot', 'dot']);
    await press(clock, 'Back');
    expect(nav().names()).toEqual(['Base']);
    expect(phone.world.orientations).toEqual(['portraitUp', 'portraitDown']);
  });

  it('moves on past untouched sliders, names each section in view and keeps only the page in view', async () => {
    const { clock } = await open();
    await press(clock, 'Next');
    expect(title()).toBe('Daily Data - Place');
    expect(screen.queryByText('Cough?')).toBeNull();
    expect(buttons()).toEqual(['Previous', 'Next']);
    expect(screen.getAllByTestId(/^dot/).map((d) => d.props.testID)).toEqual(['dot', 'dot-current', 'dot']);
    // The page in view lies within the sliding track, where touches reach it on every platform.
    const page = StyleSheet.flatten(screen.getByTestId('page-1').props.style);
    expect(page.left + page.width).toBeLessThanOrEqual(StyleSheet.flatten(screen.getByTestId('pager-track').props.style).width);
    await press(clock, 'Previous');
    expect(title()).toBe('Daily Data - Symptoms');
    expect(screen.getByTestId('current-Cough?').props.children).toBe('None');
  });

  it('takes half a second to move, and the title turns at the half-way point', async () => {
    const { clock } = await open();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Next' }));
    await settle(clock, 100);
    expect(title()).toBe('Daily Data - Symptoms');
    expect(screen.getByTestId('page-1')).toBeTruthy();
    await settle(clock, 200);
    expect(title()).toBe('Daily Data - Place');
    await settle(clock, 300);
    expect(screen.queryByTestId('page-0')).toBeNull();
  });

  it('stays on a page with an empty Text answer and says why', async () => {
    const { clock } = await open();
    await press(clock, 'Next');
    await press(clock, 'Next');
    expect(screen.getByText(Messages.unanswered)).toBeTruthy();
    expect(title()).toBe('Daily Data - Place');

    await type(clock, 'Location', 'Home');
    await type(clock, 'Location', '');
    await press(clock, 'Next');
    expect(title()).toBe('Daily Data - Place');

    await type(clock, 'Location', ' ');
    // With the keyboard still up, the first tap on Next moves on.
    expect(tapReachesWithKeyboardUp(screen.getByRole('button', { name: 'Next' }))).toBe(true);
    await press(clock, 'Next');
    expect(title()).toBe('Daily Data - My Daily Medication');
  });

  it('keeps answers in the store: a page built anew shows them again', async () => {
    const { phone, clock } = await open();
    expect(screen.getByText('Lots')).toBeTruthy();
    await fireEventAsync(screen.getByTestId('slider-Cough?'), 'slidingStart', 0);
    await slide(clock, 'Cough?', 1);
    expect(screen.getByTestId('slider-Cough?-bubble')).toHaveTextContent('Some');
    await fireEventAsync(screen.getByTestId('slider-Cough?'), 'slidingComplete', 1);
    expect(screen.queryByTestId('slider-Cough?-bubble')).toBeNull();
    expect(screen.getByTestId('current-Cough?').props.children).toBe('Some');
    expect((await phone.store()).getString('Cough?')).toBe('Some');
    await press(clock, 'Next');
    await type(clock, 'Location', 'Park');
    await press(clock, 'Previous');
    expect(screen.getByTestId('current-Cough?').props.children).toBe('Some');
    await press(clock, 'Next');
    expect(screen.getByTestId('answer-Location').props.value).toBe('Park');
  });

  it('starts every visit with no stored answers', async () => {
    const { phone, clock } = await open({ stored: { 'Cough?': 'Lots', Location: 'Office', [DOSE]: 'two puffs', other: 'kept' } });
    expect(screen.getByTestId('current-Cough?').props.children).toBe('None');
    const store = await phone.store();
    expect(['Cough?', 'Location', DOSE].map((q) => store.getString(q))).toEqual([undefined, undefined, undefined]);
    expect(phone.backend.values.has('Location')).toBe(false);
    expect(store.getString('other')).toBe('kept');
    await press(clock, 'Next');
    expect(screen.getByTestId('answer-Location').props.value).toBe('');
  });

  it('asks about a change of medication first; Yes shows the questions, the instructions and Finish', async () => {
    const { clock } = await open();
    await press(clock, 'Next');
    await type(clock, 'Location', 'Home');
    await press(clock, 'Next');
    expect(screen.getByText('Did you Change you medication?')).toBeTruthy();
    expect(screen.queryByText(DOSE)).toBeNull();
    expect(buttons()).toEqual(['Previous']);
    await press(clock, 'Yes');
    expect(screen.getByText(DOSE)).toBeTruthy();
    expect(screen.getByText(FREQUENCY)).toBeTruthy();
    expect(screen.getByLabelText(questionnairePictures.instructions.description)).toBeTruthy();
    expect(buttons()).toEqual(['Previous', 'Finish']);
    // The dose and frequency fields hold their own texts.
    await type(clock, DOSE, 'two puffs');
    expect(screen.getByTestId(`answer-${FREQUENCY}`).props.value).toBe('');
    expect(['Previous', 'Finish'].map((label) => tapReachesWithKeyboardUp(screen.getByRole('button', { name: label })))).toEqual([true, true]);
    // Yes holds for the rest of the visit.
    await press(clock, 'Previous');
    await press(clock, 'Next');
    expect(screen.getByText(DOSE)).toBeTruthy();
  });

  it('checks the medication questions even while the change question hides them', async () => {
    const definition = JSON.stringify({ 'My Daily Medication': { [DOSE]: { type: 'Text', hint_text: 'Dose' } }, After: { q: ['x', 'y'] } });
    const { clock } = await open({ definition });
    await press(clock, 'Next');
    expect(screen.getByText(Messages.unanswered)).toBeTruthy();
    expect(title()).toBe('Daily Data - My Daily Medication');
  });

  it('with the medication section alone, offers no button until Yes, then a Finish button alone', async () => {
    const { clock } = await open({ definition: JSON.stringify({ 'My Daily Medication': { [DOSE]: { type: 'Text', hint_text: 'Dose' } } }) });
    expect(buttons()).toEqual([]);
    await press(clock, 'Yes');
    expect(buttons()).toEqual(['Finish']);
  });

  it('shows a shared field for two ordinary Text questions of one section, and a slider beside them takes the first tap', async () => {
    const definition = JSON.stringify({ S: { One: { type: 'Text', hint_text: 'one' }, Two: { type: 'Text', hint_text: 'two' }, Pick: ['a', 'b'] } });
    const { phone, clock } = await open({ definition });
    await type(clock, 'One', 'typed');
    expect(screen.getByTestId('answer-Two').props.value).toBe('typed');
    expect(tapReachesWithKeyboardUp(screen.getByTestId('slider-Pick'))).toBe(true);
    const store = await phone.store();
    expect([store.getString('One'), store.getString('Two')]).toEqual(['typed', undefined]);
  });

  it('says the questionnaire could not be loaded, in place of its pages, when the definition cannot be read', async () => {
    const { clock } = await open({ definition: '{"S": {"a": {"type": "Text"}}}' });
    expect(title()).toBe('Daily Data - ');
    expect(screen.queryByTestId('page-0')).toBeNull();
    expect(screen.getByText(QUESTIONNAIRE_UNREADABLE)).toBeTruthy();
    expect(screen.queryByTestId('transient-message')).toBeNull();
    await press(clock, 'Back');
  });

  describe('a second press while the pager moves does nothing', () => {
    // Two pages of sliders: a second Next that checked the page sliding in would pass it unseen.
    const definition = JSON.stringify({
      Symptoms: { 'Cough?': ['None', 'Some', 'Lots'] },
      'Night-time Awakenings': { 'Woke up?': ['Never', 'Once', 'Often'] },
      Place: { Location: { type: 'Text', hint_text: 'Where were you?' } },
    });

    it.each([0, 100, 300, 450])('Next, then Next again %i ms later: one page on', async (gap) => {
      const { clock } = await open({ definition });
      await pressInView('Next');
      await settle(clock, gap);
      await pressInView('Next');
      await settle(clock, 1_000);
      expect(title()).toBe('Daily Data - Night-time Awakenings');
      expect(screen.getAllByTestId(/^dot/).map((d) => d.props.testID)).toEqual(['dot', 'dot-current', 'dot']);
    });

    it.each([0, 100, 300, 450])('Previous, then Previous again %i ms later: one page back', async (gap) => {
      const { clock } = await open({ definition });
      await press(clock, 'Next');
      await press(clock, 'Next');
      expect(title()).toBe('Daily Data - Place');
      await pressInView('Previous');
      await settle(clock, gap);
      await pressInView('Previous');
      await settle(clock, 1_000);
      expect(title()).toBe('Daily Data - Night-time Awakenings');
    });
  });
});

