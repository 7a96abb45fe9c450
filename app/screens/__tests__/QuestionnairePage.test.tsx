import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import type { PreferencesStore } from '#/platform';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { createSimPhone } from '#/app/testing/simPhone';
import { QuestionType, type QuestionnaireSection } from '#/app/questionnaire/QuestionnaireSection';
import { AppProviders } from '#/app/ui/AppProviders';
import { QuestionnairePage } from '../QuestionnairePage';

const BREATHING = 'How was your breathing?';
const NOTES = 'Anything else?';
const section: QuestionnaireSection = {
  title: 'Today',
  subSections: [
    { question: BREATHING, type: QuestionType.Radio, options: ['Fine', 'Wheezy', 'Short of breath'], hintText: '' },
    { question: 'Location', type: QuestionType.Text, options: [], hintText: 'Where were you?' },
    { question: NOTES, type: QuestionType.Text, options: [], hintText: 'Tell us' },
  ],
};

/**
 * The page over a store that opens only when the test says, as the app's first look at the store
 * waits for the persisted values to be read (CachedPreferencesStore.open awaits the backend's
 * readAll). Answers of an earlier visit to the page are stored beforehand.
 */
async function pageWithSlowStore() {
  const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/', clock: new VirtualClock() });
  const store = await phone.store();
  await store.setString(BREATHING, 'Wheezy');
  await store.setString('Location', 'Home');
  let open!: () => void;
  const opened = new Promise<PreferencesStore>((resolve) => (open = () => resolve(store)));
  const link = { ...phone.app.link, platform: { ...phone.app.platform, preferences: () => opened } };
  await renderAsync(
    <AppProviders link={link}>
      <QuestionnairePage section={section} />
    </AppProviders>,
  );
  return { store, open };
}

const field = (question: string) => screen.getByTestId(`answer-${question}`);

describe('answers loaded from the store between two key presses', () => {
  it.each([
    { typedFirst: NOTES, location: 'Home' },
    // What was typed on the page is newer than the stored answer that arrives after it.
    { typedFirst: 'Location', location: 'H' },
  ])('typed first into "$typedFirst": every answer shown is the one stored, none lost', async ({ typedFirst, location }) => {
    const { store, open } = await pageWithSlowStore();
    await fireEventAsync.changeText(field(typedFirst), typedFirst === NOTES ? 'I' : 'H');

    // The store opens and the stored answers come in; the next key press reaches the field
    // before React has drawn them, through the handler of the drawing before.
    const staleNotes = field(NOTES).props.onChangeText as (text: string) => void;
    await act(async () => {
      open();
      await new Promise((resolve) => setImmediate(resolve));
      staleNotes('I w');
    });
    await fireEventAsync.changeText(field(NOTES), 'I was');

    expect(screen.getByTestId(`current-${BREATHING}`)).toHaveTextContent('Wheezy');
    expect(field('Location').props.value).toBe(location);
    expect(field(NOTES).props.value).toBe('I was');
    expect([BREATHING, 'Location', NOTES].map((q) => store.getString(q))).toEqual(['Wheezy', location, 'I was']);
  });
});
