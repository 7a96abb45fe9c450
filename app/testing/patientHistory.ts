/** A simulated patient's days folded and scored by the app's own history code, for tests and the bench. */
import { SYMPTOM_SECTIONS } from '#/protocol/diary';
import type { SimDay } from '#/platform/sim/patient';
import type { DiaryScores } from '../stored';
import { scoreAnswers } from '../history/diaryScores';
import { foldReading, type DayHistory } from '../history/hourly';
import { addDays } from '../history/localTime';
import { readingValues } from '../history/values';
import { QuestionType, type QuestionnaireSection } from '../questionnaire/QuestionnaireSection';

const two = (n: number) => String(n).padStart(2, '0');

/** The patient's history and diary scores, the first simulated day being `firstDay`. */
export function patientHistory(simDays: readonly SimDay[], firstDay: string, sections: readonly QuestionnaireSection[]): { days: DayHistory[]; diary: DiaryScores } {
  const symptomQuestions = sections
    .filter((s) => (SYMPTOM_SECTIONS as readonly string[]).includes(s.title))
    .flatMap((s) => s.subSections.filter((q) => q.type === QuestionType.Radio));
  const placeQuestion = sections.find((s) => s.title === 'Where You Were')?.subSections[0];
  const days: DayHistory[] = [];
  const diary: DiaryScores = {};
  for (const sim of simDays) {
    const day = addDays(firstDay, sim.index);
    const history: DayHistory = { day, hours: {} };
    for (const reading of sim.readings) foldReading(history, two(reading.hour), readingValues(reading.message));
    const lastReading = sim.readings[sim.readings.length - 1];
    if (lastReading) history.last = { stamp: `${day} ${two(lastReading.hour)}:59:00.000`, values: readingValues(lastReading.message) };
    days.push(history);
    if (sim.answers) {
      const answers = new Map<string, string>();
      symptomQuestions.forEach((q, i) => {
        const order = Math.min(q.options.length - 1, sim.answers![i] ?? 0);
        answers.set(q.question, q.options[order]);
      });
      if (placeQuestion) answers.set(placeQuestion.question, sim.place);
      diary[day] = scoreAnswers(sections, answers);
    }
  }
  return { days, diary };
}
