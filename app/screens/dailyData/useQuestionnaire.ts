import { useEffect, useState } from 'react';
import type { Platform } from '../../../platform';
import { removeStoredAnswers } from '../../questionnaire/answers';
import { _loadQuestionnaire, questionTexts, type QuestionnaireSection } from '../../questionnaire/QuestionnaireSection';

/** `clearSelectedOptionsForQuestions`: removes the stored answer of each question text. */
export async function clearSelectedOptionsForQuestions(platform: Platform, questions: readonly string[]): Promise<void> {
  removeStoredAnswers(await platform.preferences(), questions);
}

/**
 * The questionnaire's sections, empty until the definition is read (and for good when it cannot
 * be). Each opening starts with no stored answers: they are removed as the sections arrive.
 */
export function useQuestionnaire(platform: Platform): readonly QuestionnaireSection[] {
  const [sections, setSections] = useState<readonly QuestionnaireSection[]>([]);
  useEffect(() => {
    let open = true;
    _loadQuestionnaire(platform.assets).then(
      (loaded) => {
        if (!open) return;
        void clearSelectedOptionsForQuestions(platform, questionTexts(loaded)).catch(() => undefined);
        setSections(loaded);
      },
      (error: unknown) => platform.console.print(`The questionnaire could not be read: ${String(error)}`),
    );
    return () => {
      open = false;
    };
  }, [platform]);
  return sections;
}
