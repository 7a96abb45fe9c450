/** The stored form of the diary scores (see diaryScores.ts). */
export interface DiaryDay {
  /** Question text to the order of the option answered. */
  scores: Record<string, number>;
  /** The day's symptom score (`symptomScoreOf`); absent when no symptom question was answered. */
  symptom?: number;
  /** What the patient wrote under "Where You Were". */
  place?: string;
}

/** Local day ("2027-01-04") to that day's scores. */
export type DiaryScores = Record<string, DiaryDay>;

export function parseDiaryScores(text: string): DiaryScores {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The stored diary scores are not a JSON object');
  for (const [day, entry] of Object.entries(value as Record<string, unknown>)) {
    const e = entry as Partial<DiaryDay> | null;
    const ok =
      /^\d{4}-\d{2}-\d{2}$/.test(day) &&
      e !== null &&
      typeof e === 'object' &&
      e.scores !== null &&
      typeof e.scores === 'object' &&
      Object.values(e.scores).every((n) => Number.isInteger(n) && n >= 0) &&
      (e.symptom === undefined || (typeof e.symptom === 'number' && Number.isFinite(e.symptom))) &&
      (e.place === undefined || typeof e.place === 'string');
    if (!ok) throw new Error(`The stored diary scores of "${day}" are not a day's scores`);
  }
  return value as DiaryScores;
}

export const formatDiaryScores = (scores: DiaryScores): string => JSON.stringify(scores);

