/**
 * The diary as staff read it: every answer with its section, the medication question's answer
 * read from whether its section was sent, a symptom score per day, and adherence (days answered
 * out of days asked, streaks, the days missed in a row up to yesterday).
 */
import { MEDICATION_QUESTION, MEDICATION_SECTION, symptomScoreOf } from '#/protocol/diary';
import questionnaire from '#/assets/questionnaires.json';
import { addDays } from './dates';

export interface DiaryAnswer {
  section: string;
  question: string;
  answer: string;
}

type Question = { type: string; options?: string[] };
const DEFINITION = questionnaire as unknown as Record<string, Record<string, Question>>;

/**
 * The answers of a kept answers.php body, one row per question, each with its section. The phone
 * sends the medication section only after a "Yes" to the medication question; a "No" sends the
 * answers without it. That answer is shown as a row of its own either way, so that "no change"
 * never reads as a skipped question.
 */
export function answerRows(body: string): { time: string | null; answers: DiaryAnswer[] } {
  let parsed: { submission_time?: unknown; answers?: unknown };
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    return { time: null, answers: [] };
  }
  const sections = parsed.answers && typeof parsed.answers === 'object' ? (parsed.answers as Record<string, unknown>) : {};
  const answers: DiaryAnswer[] = [];
  for (const [section, questions] of Object.entries(sections)) {
    if (section === MEDICATION_SECTION) answers.push({ section, question: MEDICATION_QUESTION, answer: 'Yes' });
    for (const [question, answer] of Object.entries((questions as Record<string, unknown>) ?? {})) answers.push({ section, question, answer: String(answer) });
  }
  if (MEDICATION_SECTION in DEFINITION && !(MEDICATION_SECTION in sections)) {
    answers.push({ section: MEDICATION_SECTION, question: MEDICATION_QUESTION, answer: 'No' });
  }
  return { time: typeof parsed.submission_time === 'string' ? parsed.submission_time : null, answers };
}

/** The day's symptom score, as the phone counts it too (`symptomScoreOf`). Null without such answers. */
export function symptomScore(answers: DiaryAnswer[]): { score: number; max: number } | null {
  return symptomScoreOf(
    answers.map(({ section, question, answer }) => {
      const options = DEFINITION[section]?.[question]?.options ?? [];
      return { section, place: options.indexOf(answer), options: options.length };
    }),
  );
}

/** An answer's place among its question's options (0 the first, best) and the last place; null for a typed answer or one not among them. */
export function answerCode({ section, question, answer }: DiaryAnswer): { place: number; worst: number } | null {
  const options = DEFINITION[section]?.[question]?.options;
  const place = options?.indexOf(answer) ?? -1;
  return !options || place < 0 ? null : { place, worst: options.length - 1 };
}

export interface Adherence {
  /** Days from the first day asked to today (today counted only once answered). */
  asked: number;
  answered: number;
  currentStreak: number;
  longestStreak: number;
  /** Days without an answer in a row, up to yesterday, and the first of them. */
  missedInRow: number;
  missedSince: string | null;
}

/** Adherence over the days from firstDay to today, from the dates that have an answer. */
export function adherence(answeredDates: Iterable<string>, firstDay: string | null, today: string): Adherence {
  const answered = new Set([...answeredDates].filter((d) => d <= today && (firstDay === null || d >= firstDay)));
  if (firstDay === null || firstDay > today) return { asked: 0, answered: 0, currentStreak: 0, longestStreak: 0, missedInRow: 0, missedSince: null };
  let asked = 0;
  let run = 0;
  let longest = 0;
  for (let day = firstDay; day <= today; day = addDays(day, 1)) {
    if (day === today && !answered.has(day)) break;
    asked += 1;
    run = answered.has(day) ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  let missedInRow = 0;
  for (let day = addDays(today, -1); day >= firstDay && !answered.has(day); day = addDays(day, -1)) missedInRow += 1;
  return { asked, answered: answered.size, currentStreak: run, longestStreak: longest, missedInRow, missedSince: missedInRow ? addDays(today, -missedInRow) : null };
}
