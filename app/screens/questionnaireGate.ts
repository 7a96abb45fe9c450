import type { LinkContext } from '../link/context';
import { failureText } from '../link/failure';
import { Keys, get } from '../stored';
import { serviceClient, type ServiceResult } from '../link/serviceClient';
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

/** A result without an answer to go on with (no answer, or one that cannot be read) ends the step with its reason. */
function noAnswer(result: ServiceResult<unknown>): never {
  if (result.kind === 'networkFailure' || result.kind === 'timeLimit' || result.kind === 'unreadable') throw new Error(result.reason);
  throw new Error(`Unexpected answer: ${result.kind}`);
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
  const token = get(store, Keys.tokenId);
  if (token === undefined) {
    ctx.platform.console.print(MISSING_TOKEN_LINE);
    return null;
  }
  return { token, result: await serviceClient.questionnaireVisibility(ctx, token) };
}

/** The home screen's start: the user's names, and whether the questionnaire is enabled (for the card's title). */
export function init_get_details(ctx: LinkContext, view: GateView): Promise<void> {
  return quietly(ctx, 'init_get_details', async () => {
    const store = await ctx.platform.preferences();
    const first = get(store, Keys.firstname);
    const last = get(store, Keys.lastname);
    stillShown(view);
    if (first !== undefined && last !== undefined) view.setNames(first, last);

    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      ctx.platform.console.print('No internet connection.');
      return;
    }
    const asked = await askVisibility(ctx);
    if (!asked) return;
    stillShown(view);
    const { result } = asked;
    if (result.kind === 'refusedToken' || result.kind === 'serviceError' || result.kind === 'refused') {
      ctx.platform.console.print(`Failed to fetch questionnaire visibility: ${result.reasonPhrase}`);
      return;
    }
    if (result.kind !== 'accepted') noAnswer(result);
    view.setDailyQuestionnaireVisible(result.value.visible ? 1 : 0);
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
    const { token, result } = asked;
    if (result.kind === 'refusedToken' || result.kind === 'serviceError' || result.kind === 'refused') {
      ctx.platform.console.print(`Failed to check visibility: ${result.status}`);
      unreachable();
      return;
    }
    if (result.kind === 'unreadable' && result.answer) ctx.platform.console.print(JSON.stringify(result.answer));
    if (result.kind !== 'accepted') noAnswer(result);
    ctx.platform.console.print(JSON.stringify(result.value.answer));
    if (!result.value.visible) {
      view.setDailyQuestionnaireVisible(0);
      view.showInformation(DISABLED_TEXT);
      return;
    }
    view.setDailyQuestionnaireVisible(1);

    const completion = await serviceClient.dailyQuestions(ctx, token);
    stillShown(view);
    if (completion.kind === 'refusedToken' || completion.kind === 'serviceError' || completion.kind === 'refused') {
      view.showInformation(errorCodeText(completion.status));
      return;
    }
    if (completion.kind !== 'accepted') noAnswer(completion);
    if (completion.value.completed) {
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
