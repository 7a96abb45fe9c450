/**
 * Each day's diary answers kept as scores on the phone: every choice question's answer as the order
 * of its option (0 for the first), the day's symptom score (`symptomScoreOf`) and
 * the place the patient named. Written by the app when the service accepts a day's answers.
 */
import type { PreferencesStore } from '#/platform';
import { PLACE_SECTION, symptomScoreOf, type AnsweredChoice } from '#/protocol/diary';
import { FAMILIES, get, getText, Keys, set, setMember, type DiaryDay, type DiaryScores } from '../stored';
import type { LinkContext } from '../link/context';
import { _loadQuestionnaire, QuestionType, type QuestionnaireSection } from '../questionnaire/QuestionnaireSection';
import { addDays, daysBetween } from './localTime';
import { HISTORY_DAYS } from './historyStore';
export type { DiaryDay, DiaryScores } from '../stored';
/** The scores of one day's answers (question text to answer text) under the questionnaire's sections. */
export function scoreAnswers(sections: readonly QuestionnaireSection[], answers: ReadonlyMap<string, string>): DiaryDay {
  const scores: Record<string, number> = {};
  const choices: AnsweredChoice[] = [];
  let place: string | undefined;
  for (const section of sections) {
    for (const question of section.subSections) {
      const answer = answers.get(question.question);
      if (answer === undefined) continue;
      if (question.type === QuestionType.Radio) {
        const order = question.options.indexOf(answer);
        if (order < 0) continue;
        scores[question.question] = order;
        choices.push({ section: section.title, place: order, options: question.options.length });
      } else if (section.title === PLACE_SECTION && answer.trim() !== '') {
        place = answer.trim();
      }
    }
  }
  const day: DiaryDay = { scores };
  const symptom = symptomScoreOf(choices);
  if (symptom) day.symptom = symptom.score;
  if (place !== undefined) day.place = place;
  return day;
}

/**
 * Keeps one day's scores (a later submission of the same day replaces them) and drops days past
 * the kept span. A stored text that cannot be read is kept aside first, so nothing is lost.
 */
export async function keepDiaryDay(store: PreferencesStore, day: string, entry: DiaryDay, log: (line: string) => void): Promise<boolean> {
  let kept: DiaryScores = {};
  try {
    kept = get(store, Keys.diaryScores) ?? {};
  } catch (error) {
    const text = getText(store, Keys.diaryScores)!;
    log(`History - ${Keys.diaryScores} could not be read (${error instanceof Error ? error.message : String(error)}); kept under ${FAMILIES.unreadable.key(Keys.diaryScores)}`);
    await setMember(store, FAMILIES.unreadable, Keys.diaryScores, text);
  }
  const next: DiaryScores = {};
  const oldest = addDays(day, -(HISTORY_DAYS - 1));
  for (const [d, e] of Object.entries({ ...kept, [day]: entry })) if (daysBetween(oldest, d) >= 0) next[d] = e;
  return set(store, Keys.diaryScores, next);
}

/** The kept scores, or none when the stored text cannot be read (with a line). */
export function readDiaryScores(store: PreferencesStore, log: (line: string) => void): DiaryScores {
  try {
    return get(store, Keys.diaryScores) ?? {};
  } catch (error) {
    log(`History - ${Keys.diaryScores} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return {};
  }
}

/** Keeps the scores of the answers the service accepted for `day`; a failure is a console line, never the caller's. */
export async function keepDiaryAnswers(ctx: LinkContext, day: string, answers: ReadonlyMap<string, string>): Promise<void> {
  const print = (line: string) => ctx.platform.console.print(line);
  try {
    const sections = await _loadQuestionnaire(ctx.platform.assets);
    const store = await ctx.platform.preferences();
    if (!(await keepDiaryDay(store, day, scoreAnswers(sections, answers), print))) print(`History - the diary scores of ${day} were not saved`);
  } catch (error) {
    print(`History - the diary scores of ${day} were not kept: ${error instanceof Error ? error.message : String(error)}`);
  }
}
