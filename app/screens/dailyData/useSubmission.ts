import { useCallback, useRef } from 'react';
import type { LinkContext } from '#/app/link/context';
import { keepDiaryAnswers } from '#/app/history/diaryScores';
import { submitAnswers, type SubmissionPath } from '#/app/questionnaire/submission';
import type { SelectedOptions } from './useSelectedOptions';

export interface SubmissionControl {
  /**
   * Runs `check` and, when it passes, sends the answers `selectedOptions` gives at that moment;
   * an accepted submission keeps the day's diary scores and ends in `onAccepted`. One submission
   * at a time: a press while one is under way does nothing.
   */
  submit(path: SubmissionPath, check: () => Promise<boolean>): Promise<void>;
}

export function useSubmission(
  link: LinkContext,
  selectedOptions: () => SelectedOptions,
  showWarning: (text: string) => void,
  onAccepted: () => Promise<void>,
): SubmissionControl {
  const running = useRef(false);
  const submit = useCallback(
    async (path: SubmissionPath, check: () => Promise<boolean>) => {
      if (running.current) return;
      running.current = true;
      try {
        if (!(await check())) return;
        const answers = selectedOptions();
        const kept = await submitAnswers(link, path, answers, { showWarning });
        if (!kept) return;
        // The day's scores for the patient's own history (a failure there is a console line of its own).
        await keepDiaryAnswers(link, kept.submission_date, answers);
        await onAccepted();
      } catch (error) {
        link.platform.console.print(`Questionnaire submission stopped: ${String(error)}`);
      } finally {
        running.current = false;
      }
    },
    [link, selectedOptions, showWarning, onAccepted],
  );
  return { submit };
}
