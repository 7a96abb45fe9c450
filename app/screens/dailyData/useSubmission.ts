import { useCallback, useRef } from 'react';
import type { LinkContext } from '#/app/link/context';
import { submitAnswers, type SubmissionPath } from '#/app/questionnaire/submission';
import type { SelectedOptions } from './useSelectedOptions';

export interface SubmissionControl {
  /**
   * Runs `check` and, when it passes, sends the answers `selectedOptions` gives at that moment;
   * an accepted submission ends in `onAccepted`. One submission at a time: a press while one is
   * under way does nothing.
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
        if (await submitAnswers(link, path, selectedOptions(), { showWarning })) await onAccepted();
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
