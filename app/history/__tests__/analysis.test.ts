/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { simulatePatient } from '#/platform/sim/patient';
import { parseQuestionnaire } from '../../questionnaire/QuestionnaireSection';
import { patientHistory } from '../../testing/patientHistory';
import { stepAlert, NO_EPISODE, type AlertState } from '../alert';
import { dailyRows, type DayRow } from '../dailyRows';
import { scoreAnswers } from '../diaryScores';
import { addDays } from '../localTime';
import { nextDayEstimate } from '../nextDay';
import { comparisonWords, riskReport, triggerWordsOf } from '../riskReport';
import { findTriggers, MIN_DAYS } from '../triggers';

const sections = parseQuestionnaire(readFileSync(path.join(__dirname, '../../../assets/questionnaires.json'), 'utf8'));

function patient(days: number, seed: number, effect: number) {
  const { days: history, diary } = patientHistory(simulatePatient({ days, seed, effect }), '2026-10-01', sections);
  return { history, diary, rows: dailyRows(history, diary) };
}

describe('diary scores', () => {
  it('scores each choice by its option order and the symptom score over the symptom sections only', () => {
    const answers = new Map([
      ['How often did you have asthma symptoms (cough, wheeze, chest tightness or shortness of breath) during the day?', 'Three or four times'],
      ['How would you rate your breathing today?', 'Good'],
      ['How many times did you use your reliever inhaler today?', 'Not at all'],
      ['Location', '  office '],
      ['During the day how was your medication dose?', 'same as usual'],
    ]);
    const day = scoreAnswers(sections, answers);
    expect(day.scores).toEqual({
      'How often did you have asthma symptoms (cough, wheeze, chest tightness or shortness of breath) during the day?': 2,
      'How would you rate your breathing today?': 1,
      'How many times did you use your reliever inhaler today?': 0,
    });
    expect(day.symptom).toBe(3);
    expect(day.place).toBe('office');
    expect(scoreAnswers(sections, new Map([['Location', 'home']]))).toEqual({ scores: {}, place: 'home' });
  });
});

describe('triggers', () => {
  it('says how many more days are needed below the minimum', () => {
    const { rows } = patient(10, 3, 1);
    const report = findTriggers(rows);
    const days = rows.filter((r) => r.symptom !== undefined).length;
    expect(report).toEqual({ kind: 'notEnough', days, needed: MIN_DAYS - days });
    expect(triggerWordsOf(report)[0]).toContain(`not enough days yet`);
    expect(triggerWordsOf(report)[0]).toContain(`${MIN_DAYS - days} more`);
  });

  it.each([
    { effect: 1, seed: 11, claimed: ['PM2_5 1'] },
    { effect: 0, seed: 11, claimed: [] },
  ])('on a 60-day patient with an effect of $effect, claims $claimed', ({ effect, seed, claimed }) => {
    const report = findTriggers(patient(60, seed, effect).rows);
    if (report.kind !== 'ready') throw new Error('not ready');
    expect(report.comparisons.filter((c) => c.claimed && c.name === 'PM2_5').map((c) => `${c.name} ${c.lag}`)).toEqual(claimed);
  });

  it('tells a comparison in plain words, with the days, the means and the interval', () => {
    const words = comparisonWords({
      name: 'PM2_5', lag: 0, threshold: 12, above: { days: 9, meanScore: 2.1 }, below: { days: 11, meanScore: 1.2 },
      difference: 0.9, low: 0.3, high: 1.5, claimed: true,
    });
    expect(words).toBe(
      'On the 9 days your PM2.5 was above 12.0 µg/m³ your symptoms scored 2.1 on average, against 1.2 on the other 11 days. ' +
        'The difference, 0.9, is likely between 0.3 and 1.5: more than chance would explain, so this looks like one of your triggers.',
    );
  });

  it('claims nothing where the days are too alike to split', () => {
    const rows: DayRow[] = Array.from({ length: 20 }, (_, i) => ({ day: addDays('2027-01-01', i), exposure: { PM2_5: 10, PM10: 20, NO2: 20 }, symptom: i % 3 }));
    const report = findTriggers(rows);
    expect(report.kind === 'ready' && report.comparisons).toEqual([]);
  });
});

describe('the next-day estimate', () => {
  it('is shown, with by how much it beat the base rate, only where it did on past days', () => {
    const { rows } = patient(60, 5, 1.5);
    const planted = nextDayEstimate(rows);
    const lastFull = rows.filter((r) => r.symptom !== undefined && r.exposure.PM2_5 !== undefined).at(-1)!;
    expect(planted).toMatchObject({ kind: 'shown', forDay: addDays(lastFull.day, 1) });
    if (planted.kind === 'shown') expect(planted.skill).toBeGreaterThan(0.05);
    const none = nextDayEstimate(patient(60, 5, 0).rows);
    expect(none.kind).toBe('notShown');
  });

  it('the report says tomorrow and names the model in a sentence', () => {
    const { history, diary } = patient(60, 5, 1.5);
    const rows = dailyRows(history, diary);
    const lastFull = rows.filter((r) => r.symptom !== undefined && r.exposure.PM2_5 !== undefined).at(-1)!;
    const report = riskReport(history, diary, `${lastFull.day} 21`);
    expect(report.nextDayWords).toMatch(/^Tomorrow: a (?:\d+|less than 5|more than 95) % chance of a worse than usual day, against \d+ % of your days so far\. It comes from a logistic regression/);
  });
});

describe('the air alert episode', () => {
  type Step = [mean: number, hour: number, tells: boolean];
  const run = (steps: Step[], enabled = true) => {
    let state: AlertState = NO_EPISODE;
    return steps.map(([mean, hourOfDay]) => {
      const step = stepAlert(state, { mean, level: 15, hourOfDay, enabled, now: 0 });
      state = step.state;
      return step.tell;
    });
  };
  it.each<[string, Step[], boolean?]>([
    ['once per episode, cleared only below 80 %', [[14, 9, false], [15, 9, true], [20, 10, false], [12.1, 11, false], [16, 11, false], [11.9, 12, false], [15, 12, true]]],
    ['never 22:00 to 07:00, told after if it lasts', [[20, 22, false], [20, 3, false], [20, 6, false], [20, 7, true], [20, 8, false]]],
    ['an episode over by morning is never told', [[20, 23, false], [10, 2, false], [14, 8, false]]],
    ['the switch off tells nothing', [[20, 9, false], [20, 10, false]], false],
  ])('%s', (_name, steps, enabled = true) => {
    expect(run(steps, enabled)).toEqual(steps.map((s) => s[2]));
  });
});
