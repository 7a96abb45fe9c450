import type { LinkContext } from '../link/context';
import { decodeJsonObject, Paths, postBearer, type JsonObject } from '../link/endpoints';
import { failureText } from '../link/failure';
import { Keys } from '../link/keys';

/** What the gate needs of the home screen. */
export interface GateView {
  /** Whether the home screen is still open; an answer that arrives later has no effect. */
  isShown(): boolean;
  setNames(firstName: string, lastName: string): void;
  setDailyQuestionnaireVisible(visible: 0 | 1): void;
  /** The home screen's information message. */
  showInformation(text: string): void;
  /** Pushes the Daily data screen above the home screen. */
  openDailyData(): void;
}

export const NO_CONNECTION_TEXT = 'Kindly ensure you have an active internet connection before submitting the questionnaire.';
export const DISABLED_TEXT = 'Kindly ask your doctor to enable the Daily Data Questionnaires. We appreciate your diligence.';
export const COMPLETED_TEXT =
  'Kindly note that you have already completed the daily questionnaire for today. We appreciate your diligence.';
export const errorCodeText = (status: number) =>
  `Please contact your doctor and provide the following error code: ${status} for further assistance.`;

const MISSING_TOKEN_LINE = 'token_id is not set in the preferences store; the questionnaire check was not sent.';

/** An answer's flag: absent or null counts as false; any other non-boolean is a failure. */
function flag(answer: JsonObject, key: string): boolean {
  const value = answer[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`${key} is not a boolean`);
  return value;
}

/** Ends a step quietly once the home screen is gone. */
class ScreenGone extends Error {}

function stillShown(view: GateView): void {
  if (!view.isShown()) throw new ScreenGone();
}

/** Runs a gate operation: its failures end it with a console line, and `failed` when given. */
async function quietly(ctx: LinkContext, name: string, step: () => Promise<void>, failed?: () => void): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof ScreenGone) return;
    ctx.platform.console.print(`${name}: ${failureText(error)}`);
    failed?.();
  }
}

/** The visibility request; null when no token is stored (after the console line). */
async function askVisibility(ctx: LinkContext) {
  const store = await ctx.platform.preferences();
  const token = store.getString(Keys.tokenId);
  if (token === undefined) {
    ctx.platform.console.print(MISSING_TOKEN_LINE);
    return null;
  }
  return { token, response: await postBearer(ctx, Paths.questionnaireVisibility, token, '') };
}

/** The home screen's start: the user's names, and whether the questionnaire is enabled (for the card's title). */
export function init_get_details(ctx: LinkContext, view: GateView): Promise<void> {
  return quietly(ctx, 'init_get_details', async () => {
    const store = await ctx.platform.preferences();
    const first = store.getString(Keys.firstname);
    const last = store.getString(Keys.lastname);
    stillShown(view);
    if (first !== undefined && last !== undefined) view.setNames(first, last);

    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      ctx.platform.console.print('No internet connection.');
      return;
    }
    const asked = await askVisibility(ctx);
    if (!asked) return;
    stillShown(view);
    const { response } = asked;
    if (response.status !== 200) {
      ctx.platform.console.print(`Failed to fetch questionnaire visibility: ${response.reasonPhrase}`);
      return;
    }
    view.setDailyQuestionnaireVisible(flag(decodeJsonObject(response.bodyText), 'visibility_daily_questionnaire') ? 1 : 0);
  });
}

/**
 * The Daily Data card's tap: opens the questionnaire only when it is enabled and not yet done
 * today. A service that cannot be reached, refuses the visibility request or gives no usable
 * answer shows the no-connection message, so that the tap never ends in nothing.
 */
export function checkDailyQuestionnaire(ctx: LinkContext, view: GateView): Promise<void> {
  const unreachable = () => {
    if (view.isShown()) view.showInformation(NO_CONNECTION_TEXT);
  };
  return quietly(ctx, 'checkDailyQuestionnaire', async () => {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      stillShown(view);
      view.showInformation(NO_CONNECTION_TEXT);
      return;
    }
    const asked = await askVisibility(ctx);
    if (!asked) return;
    stillShown(view);
    const { token, response } = asked;
    if (response.status !== 200) {
      ctx.platform.console.print(`Failed to check visibility: ${response.status}`);
      unreachable();
      return;
    }
    const visibility = decodeJsonObject(response.bodyText);
    ctx.platform.console.print(JSON.stringify(visibility));
    if (!flag(visibility, 'visibility_daily_questionnaire')) {
      view.setDailyQuestionnaireVisible(0);
      view.showInformation(DISABLED_TEXT);
      return;
    }
    view.setDailyQuestionnaireVisible(1);

    const completion = await postBearer(ctx, Paths.dailyQuestions, token, '');
    stillShown(view);
    if (completion.status !== 200) {
      view.showInformation(errorCodeText(completion.status));
      return;
    }
    if (flag(decodeJsonObject(completion.bodyText), 'completed_daily_questionnaire')) {
      view.showInformation(COMPLETED_TEXT);
      return;
    }
    view.openDailyData();
  }, unreachable);
}

/**
 * The Daily Data card's tap action: a tap while a check is still under way does nothing, so two
 * quick taps cannot open two Daily data screens.
 */
export function gateTap(ctx: LinkContext, view: GateView): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await checkDailyQuestionnaire(ctx, view);
    } finally {
      running = false;
    }
  };
}
