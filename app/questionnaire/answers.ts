import type { PreferencesStore } from '#/platform';
import type { SubSection } from './QuestionnaireSection';

/** Question text to answer text, in insertion order. A question without an entry has no answer yet. */
export type AnswerMap = Map<string, string>;

/** The stored answer of a question: a text entry of the store under the question's exact text. */
export function readStoredAnswer(store: PreferencesStore, question: SubSection): string | undefined {
  return store.getString(question.question);
}

/**
 * Writes every answer under its question's text, in map order. The writes are issued one after
 * the other without waiting; the store applies them in that order.
 */
export function writeStoredAnswers(store: PreferencesStore, answers: ReadonlyMap<string, string>): void {
  for (const [question, answer] of answers) void store.setString(question, answer).catch(() => undefined);
}

/** Removes the stored answer of each question text, issued one after the other without waiting. */
export function removeStoredAnswers(store: PreferencesStore, questions: readonly string[]): void {
  for (const question of questions) void store.remove(question).catch(() => undefined);
}
