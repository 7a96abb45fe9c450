import type { LinkContext } from '../link/context';
import { failureText } from '../link/failure';
import { Keys, get } from '../stored';
import { serviceClient } from '../link/serviceClient';
import { localTimestampText } from '../link/timestamp';
import { orderedObjectJson } from './orderedJson';
import { _loadQuestionnaire } from './QuestionnaireSection';
import { loadQuestionnairesDataList, QuestionnairesData, saveQuestionnairesDataList } from './Questionnaires';

/** The body of `answers.php`. Sections and questions keep file order (Maps keep insertion order). */
export interface AnswersBody {
  user_id: number;
  /** Local date, "2026-01-01". */
  submission_date: string;
  /** Local time on a 24-hour clock, "08:00:00". */
  submission_time: string;
  /** Section title to (question text to answer), only sections and questions that have an answer. */
  answers: Map<string, Map<string, string>>;
}

export const Messages = {
  unanswered: 'You have unanswered questions. Please answer them before proceeding.',
  tokenMissing: 'Token ID is missing. Please log in again.',
  offline: 'Kindly ensure you have an active internet connection before submitting the questionnaire.',
  refused: 'There appears to be an issue. Please reach out to the development team for assistance.',
} as const;

/** The body for `answers` as of now; fails when the definition or a whole-number `id_user` cannot be read. */
export async function createTransformedData(ctx: LinkContext, answers: ReadonlyMap<string, string>): Promise<AnswersBody> {
  const store = await ctx.platform.preferences();
  const idUser = get(store, Keys.idUser);
  const stamp = localTimestampText(ctx.platform.clock.now() * 1000);
  const sections = await _loadQuestionnaire(ctx.platform.assets);

  const grouped = new Map<string, Map<string, string>>();
  for (const section of sections) {
    for (const { question } of section.subSections) {
      const answer = answers.get(question);
      if (answer === undefined) continue;
      let members = grouped.get(section.title);
      if (!members) grouped.set(section.title, (members = new Map()));
      members.set(question, answer);
    }
  }

  const userId = idUser !== undefined && /^[+-]?\d+$/.test(idUser.trim()) ? Number(idUser.trim()) : NaN;
  if (!Number.isSafeInteger(userId)) throw new Error(`The stored id_user is not a whole number: ${JSON.stringify(idUser)}`);
  const [date, time] = stamp.split(' ');
  return { user_id: userId, submission_date: date, submission_time: time.split('.')[0], answers: grouped };
}

/** Compact JSON of the body, members in order. */
export function answersBodyJson(body: AnswersBody): string {
  const section = (members: Map<string, string>) => orderedObjectJson([...members].map(([q, a]) => [q, JSON.stringify(a)] as const));
  return orderedObjectJson([
    ['user_id', JSON.stringify(body.user_id)],
    ['submission_date', JSON.stringify(body.submission_date)],
    ['submission_time', JSON.stringify(body.submission_time)],
    ['answers', orderedObjectJson([...body.answers].map(([title, members]) => [title, section(members)] as const))],
  ]);
}

/** `finish`: the Finish button's submission; `no`: the No answer to the medication question. */
export type SubmissionPath = 'finish' | 'no';

export interface SubmissionUi {
  /** A warning message at the bottom of the screen. */
  showWarning(text: string): void;
}

/**
 * Sends the answers, and once the service accepted them keeps a copy of the body sent. Resolves
 * the body when the copy is kept (the caller then keeps the day's diary scores and thanks the
 * user); every other outcome resolves undefined after the message or console line of its path.
 * Nothing stored is changed unless accepted.
 */
export async function submitAnswers(ctx: LinkContext, path: SubmissionPath, answers: ReadonlyMap<string, string>, ui: SubmissionUi): Promise<AnswersBody | undefined> {
  const print = (line: string) => ctx.platform.console.print(line);
  let body: AnswersBody;
  try {
    body = await createTransformedData(ctx, answers);
  } catch (error) {
    print(`Questionnaire answers not sent: ${failureText(error)}`);
    return undefined;
  }

  const token = get(await ctx.platform.preferences(), Keys.tokenId);
  if (token === undefined) {
    if (path === 'finish') ui.showWarning(Messages.tokenMissing);
    else print(Messages.tokenMissing);
    return undefined;
  }
  const text = answersBodyJson(body);
  if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
    ui.showWarning(Messages.offline);
    return undefined;
  }

  const result = await serviceClient.submitAnswers(ctx, token, text);
  if (path === 'finish' && 'status' in result) print(`Response status code: ${result.status}`);
  switch (result.kind) {
    case 'refusedToken':
    case 'serviceError':
    case 'refused':
      print(`${path === 'finish' ? 'Error: ' : 'Failed to submit answers: '}${result.reasonPhrase}`);
      return undefined;
    case 'networkFailure':
    case 'timeLimit':
      print(`Questionnaire answers not sent: ${result.reason}`);
      return undefined;
    case 'unreadable':
      if (!result.answer) {
        print(`Questionnaire answers not sent: ${result.reason}`);
        return undefined;
      }
      if (path === 'finish') print(JSON.stringify(result.answer));
      print('Questionnaire answers: the answer has no true-or-false success');
      return undefined;
    case 'declined':
    case 'duplicate':
      if (path === 'finish' && result.kind === 'declined') print(JSON.stringify(result.answer));
      ui.showWarning(Messages.refused);
      return undefined;
    case 'accepted':
      if (path === 'finish') print(JSON.stringify(result.value.answer));
      break;
  }

  try {
    const kept = (await loadQuestionnairesDataList(ctx.platform.preferences)) ?? [];
    await saveQuestionnairesDataList(ctx.platform.preferences, [...kept, new QuestionnairesData(text)]);
  } catch (error) {
    print(`Questionnaire answers were accepted but no copy could be kept: ${failureText(error)}`);
    return undefined;
  }
  return body;
}
