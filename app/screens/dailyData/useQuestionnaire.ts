import { useEffect, useState } from 'react';
import type { Platform } from '#/platform';
import { removeStoredAnswers } from '#/app/questionnaire/answers';
import { _loadQuestionnaire, questionTexts, type QuestionnaireSection } from '#/app/questionnaire/QuestionnaireSection';

/** `clearSelectedOptionsForQuestions`: removes the stored answer of each question text. */
export async function clearSelectedOptionsForQuestions(platform: Platform, questions: readonly string[]): Promise<void> {
  removeStoredAnswers(await platform.preferences(), questions, (line) => platform.console.print(line));
}

/** Shown in place of the pages when the questionnaire's definition cannot be read. */
export const QUESTIONNAIRE_UNREADABLE = 'The questionnaire could not be loaded. Go back and try again.';

export interface Questionnaire {
  /** The sections, empty until the definition is read (and for good when it cannot be). */
  sections: readonly QuestionnaireSection[];
  /** The definition could not be read: the screen says so instead of showing nothing. */
  failed: boolean;
}

/**
 * The questionnaire's sections as they are read. Each opening starts with no stored answers:
 * they are removed as the sections arrive. Each opening reads the definition again.
 */
export function useQuestionnaire(platform: Platform): Questionnaire {
  const [sections, setSections] = useState<readonly QuestionnaireSection[]>([]);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let open = true;
    _loadQuestionnaire(platform.assets).then(
      (loaded) => {
        if (!open) return;
        void clearSelectedOptionsForQuestions(platform, questionTexts(loaded)).catch((error: unknown) =>
          platform.console.print(`Questionnaire - the stored answers were not cleared: ${String(error)}`),
        );
        setSections(loaded);
      },
      (error: unknown) => {
        platform.console.print(`The questionnaire could not be read: ${String(error)}`);
        if (open) setFailed(true);
      },
    );
    return () => {
      open = false;
    };
  }, [platform]);
  return { sections, failed };
}
