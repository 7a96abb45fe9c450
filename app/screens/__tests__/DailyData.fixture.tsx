import { act, fireEventAsync, renderAsync, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MapAssetLoader } from '#/platform/sim/simDevices';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { startStandin, type Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { QUESTIONNAIRE_ASSET } from '#/app/questionnaire/QuestionnaireSection';
import { createSimPhone, type SimPhone } from '#/app/testing/simPhone';
import { AppProviders } from '#/app/ui/AppProviders';
import { ScreenStack, useNavigator, type Navigator } from '#/app/ui/stack';
import { appScreens } from '../appScreens';

export const DOSE = 'During the day how was your medication dose?';
export const FREQUENCY = 'During the day how was your medication frequency?';

/** Three sections: two Radio questions, a Location question, and the medication section last. */
export const DEFINITION = JSON.stringify({
  Symptoms: { 'Cough?': ['None', 'Some', 'Lots'], 'Wheeze?': { options: ['No', 'Yes'] } },
  Place: { Location: { type: 'Text', hint_text: 'Where were you?' } },
  'My Daily Medication': {
    [DOSE]: { type: 'Text', hint_text: 'Dose' },
    [FREQUENCY]: { type: 'Text', hint_text: 'Frequency' },
  },
});

/** The service's "today" and the phone's clock start. */
export const NOW = new Date(2026, 4, 1, 9, 5, 7, 250);

export async function startService(): Promise<{ standin: Standin; userId: number; token: string }> {
  const standin = await startStandin({ now: () => NOW });
  const user = await standin.addUser({ username: 'alice', password: 'correct horse battery', firstname: 'Alice', lastname: 'Liddell', questionnaireEnabled: true });
  return { standin, userId: user.id, token: await standin.data.participants.issueToken(user.id) };
}

export interface OpenOptions {
  serviceUrl: string;
  definition?: string;
  /** Stored `token_id`; none when undefined. */
  token?: string;
  idUser?: string;
  /** Values already in the store before the screen opens. */
  stored?: Record<string, string>;
}

export interface OpenScreen {
  phone: SimPhone;
  clock: VirtualClock;
  assets: MapAssetLoader;
  nav: () => Navigator;
}

let navigator: Navigator | undefined;
function Base() {
  navigator = useNavigator();
  return <Text>base screen</Text>;
}

/** A phone whose app shows a base screen with the Daily data screen pushed above it, loaded. */
export async function openDailyData(options: OpenOptions): Promise<OpenScreen> {
  const clock = new VirtualClock(NOW.getTime());
  const assets = new MapAssetLoader({ [QUESTIONNAIRE_ASSET]: options.definition ?? DEFINITION });
  const phone = createSimPhone({ serviceBaseUrl: options.serviceUrl, clock, assets });
  if (options.token !== undefined) phone.secrets.values.set(Keys.tokenId, options.token);
  if (options.idUser !== undefined) phone.backend.values.set(Keys.idUser, options.idUser);
  for (const [key, value] of Object.entries(options.stored ?? {})) phone.backend.values.set(key, value);
  await renderAsync(
    <AppProviders link={phone.app.link}>
      <ScreenStack screens={{ ...appScreens, Base: { component: Base } }} initial="Base" />
    </AppProviders>,
  );
  await act(async () => navigator!.push('DailyData'));
  await settle(clock);
  return { phone, clock, assets, nav: () => navigator! };
}

/** Lets pending store and asset work finish and the screen redraw. */
export async function settle(clock: VirtualClock, ms = 0): Promise<void> {
  await act(async () => clock.advance(ms));
}

export async function press(clock: VirtualClock, label: string): Promise<void> {
  await fireEventAsync.press(screen.getByRole('button', { name: label }));
  // The page move takes 500 ms.
  await settle(clock, 600);
}

export async function type(clock: VirtualClock, question: string, text: string): Promise<void> {
  await fireEventAsync.changeText(screen.getByTestId(`answer-${question}`), text);
  await settle(clock);
}

export async function slide(clock: VirtualClock, question: string, value: number): Promise<void> {
  await fireEventAsync(screen.getByTestId(`slider-${question}`), 'valueChange', value);
  await settle(clock);
}

/**
 * Presses `label` on the page in view (the one the title names) without letting time pass: while
 * the pager moves, the page sliding out and the one sliding in both carry buttons (which follow
 * the page in view, as its dots do). Does nothing when that page shows no such button.
 */
export async function pressInView(label: string): Promise<void> {
  const dots = within(screen.getAllByTestId(/^page-\d+$/)[0]).getAllByTestId(/^dot/);
  const inView = dots.findIndex((dot) => dot.props.testID === 'dot-current');
  const button = within(screen.getByTestId(`page-${inView}`)).queryByRole('button', { name: label });
  if (button) await fireEventAsync.press(button);
}

/** The title bar's text. */
export const title = () => String(screen.getByText(/^Daily Data -/).props.children);

/**
 * Whether a tap reaches the element while the keyboard is up for a text answer. A scroll view
 * around it that only lets the keyboard go down would take that first tap for itself.
 */
export function tapReachesWithKeyboardUp(element: ReturnType<typeof screen.getByRole>): boolean {
  for (let node = element.parent; node; node = node.parent) {
    if ((node.type as unknown) === 'RCTScrollView' && !['handled', 'always'].includes(node.props.keyboardShouldPersistTaps)) return false;
  }
  return true;
}
