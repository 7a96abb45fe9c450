/** The daily questionnaire's texts that the phone singles out, and that the service reads back. */

/** The section whose first page asks the medication question. */
export const MEDICATION_SECTION = 'My Daily Medication';
/** The question asked before that section's questions; "No" sends the answers without the section. */
export const MEDICATION_QUESTION = 'Did you Change you medication?';
