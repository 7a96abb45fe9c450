/** The daily questionnaire's texts that the phone singles out, and that the service reads back. */

/** The section whose first page asks the medication question. */
export const MEDICATION_SECTION = 'My Daily Medication';
/** The question asked before that section's questions; "No" sends the answers without the section. */
export const MEDICATION_QUESTION = 'Did you Change you medication?';

/**
 * The sections whose answers tell how the patient's asthma was that day. A day's symptom score is
 * the mean of the option orders (0 for a question's first option) of the choice questions these
 * sections hold and the patient answered: 0 is a day without symptoms, higher is worse.
 */
export const SYMPTOM_SECTIONS = ['Daytime Symptoms', 'Night-time Awakenings', 'Activity Limitation', 'Reliever Use'] as const;
/** The section whose answer names where the patient spent most of the day. */
export const PLACE_SECTION = 'Where You Were';
