import type { PreferencesStore } from '#/platform';
import { FAMILIES, getMember, removeMember, setMember } from '../stored';
import type { SubSection } from './QuestionnaireSection';

/** Question text to answer text, in insertion order. A question without an entry has no answer yet. */
export type AnswerMap = Map<string, string>;

/** A line for the developer's console: a stored answer that failed is told there, never to the caller. */
export type AnswerLog = (line: string) => void;

const why = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The stored answer of a question: a member of the `answer` family, under the question's exact text. */
export function readStoredAnswer(store: PreferencesStore, question: SubSection): string | undefined {
  return getMember(store, FAMILIES.answer, question.question);
}

/**
 * Writes every answer under its question's text, in map order. The writes are issued one after
 * the other without waiting; the store applies them in that order. One that fails is a line: the
 * answer is still on the page, and written again at the page's next save.
 */
export function writeStoredAnswers(store: PreferencesStore, answers: ReadonlyMap<string, string>, log: AnswerLog): void {
  for (const [question, answer] of answers) {
    void setMember(store, FAMILIES.answer, question, answer).then(
      (kept) => kept || log(`Questionnaire - the answer to "${question}" was not saved`),
      (error: unknown) => log(`Questionnaire - the answer to "${question}" was not saved: ${why(error)}`),
    );
  }
}

/** Removes the stored answer of each question text, issued one after the other without waiting. */
export function removeStoredAnswers(store: PreferencesStore, questions: readonly string[], log: AnswerLog): void {
  for (const question of questions) {
    void removeMember(store, FAMILIES.answer, question).then(
      (removed) => removed || log(`Questionnaire - the stored answer to "${question}" was not removed`),
      (error: unknown) => log(`Questionnaire - the stored answer to "${question}" was not removed: ${why(error)}`),
    );
  }
}
