/** The daily questionnaire's texts that the phone singles out, and that the service reads back. */

/** The section whose first page asks the medication question. */
export const MEDICATION_SECTION = 'My Daily Medication';
/** The question asked before that section's questions; "No" sends the answers without the section. */
export const MEDICATION_QUESTION = 'Did you Change you medication?';

/** The sections whose answers tell how the patient's asthma was that day. */
export const SYMPTOM_SECTIONS = ['Daytime Symptoms', 'Night-time Awakenings', 'Activity Limitation', 'Reliever Use'] as const;

/** One answered choice question: its section, the place of the answer among the options (0 for the first), how many options. */
export interface AnsweredChoice {
  section: string;
  place: number;
  options: number;
}

/**
 * A day's symptom score, the one definition the phone and the study's dashboard share: the places
 * of the answers among their options (0 for the first, the best), summed over the choice questions
 * of the symptom sections; `max` is the sum of the worst places. 0 is a day without symptoms.
 * Null when no such question was answered.
 */
export function symptomScoreOf(choices: readonly AnsweredChoice[]): { score: number; max: number } | null {
  let score = 0;
  let max = 0;
  for (const choice of choices) {
    if (!(SYMPTOM_SECTIONS as readonly string[]).includes(choice.section) || choice.place < 0 || choice.place >= choice.options) continue;
    score += choice.place;
    max += choice.options - 1;
  }
  return max === 0 ? null : { score, max };
}
/** The section whose answer names where the patient spent most of the day. */
export const PLACE_SECTION = 'Where You Were';
