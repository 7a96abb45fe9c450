import { useCallback, useRef } from 'react';
import type { Platform } from '#/platform';
import { readStoredAnswer } from '#/app/questionnaire/answers';
import { QuestionType, type QuestionnaireSection } from '#/app/questionnaire/QuestionnaireSection';

/** The answers gathered so far, question text to answer text; each change makes a new map. */
export type SelectedOptions = ReadonlyMap<string, string>;

/** `answers` with the stored answers of `section`'s questions in place of their entries. */
export function withStoredAnswers(answers: SelectedOptions, section: QuestionnaireSection, stored: (question: QuestionnaireSection['subSections'][number]) => string | undefined): SelectedOptions {
  const next = new Map(answers);
  for (const sub of section.subSections) {
    const answer = stored(sub);
    if (answer !== undefined) next.set(sub.question, answer);
  }
  return next;
}

/**
 * The completeness check of one section: untouched Radio questions take their first option (as
 * their sliders show); a Text question without an answer, or with the empty text, fails it.
 */
export function checkSection(answers: SelectedOptions, section: QuestionnaireSection): { passed: boolean; answers: SelectedOptions } {
  const next = new Map(answers);
  for (const sub of section.subSections) {
    const answer = next.get(sub.question);
    if (sub.type === QuestionType.Radio) {
      if (answer === undefined && sub.options.length > 0) next.set(sub.question, sub.options[0]);
    } else if (answer === undefined || answer === '') {
      return { passed: false, answers: next };
    }
  }
  return { passed: true, answers: next };
}

/**
 * `selectedOptions` of the Daily data screen: the answers for the whole questionnaire, taken
 * from the store a section at a time when the user moves on. Nothing on screen shows them, so
 * they are no React state: each step replaces the map with a new one and the submission reads
 * the latest.
 */
export function useSelectedOptions(platform: Platform) {
  const selected = useRef<SelectedOptions>(new Map());

  const loadSelectedOptions = useCallback(
    async (section: QuestionnaireSection | undefined) => {
      const store = await platform.preferences();
      if (section) selected.current = withStoredAnswers(selected.current, section, (sub) => readStoredAnswer(store, sub));
    },
    [platform],
  );

  /** `areAllQuestionsAnswered` for the section at `page` of `sections`. */
  const areAllQuestionsAnswered = useCallback(
    async (sections: readonly QuestionnaireSection[], page: number): Promise<boolean> => {
      await loadSelectedOptions(sections[page]);
      if (page < 0 || page >= sections.length) return false;
      const checked = checkSection(selected.current, sections[page]);
      selected.current = checked.answers;
      return checked.passed;
    },
    [loadSelectedOptions],
  );

  const current = useCallback(() => selected.current, []);
  return { areAllQuestionsAnswered, selectedOptions: current };
}
