/** @jest-environment node */
import { adherence, answerRows, symptomScore } from '../diary';

const BREATHING = 'How would you rate your breathing today?';
const DOSE = 'During the day how was your medication dose?';

describe('the diary as staff read it', () => {
  test.each([
    [
      'a "No" to the medication question: its section was not sent, and the answer is a row of its own',
      { 'Daytime Symptoms': { [BREATHING]: 'Fair' } },
      [
        { section: 'Daytime Symptoms', question: BREATHING, answer: 'Fair' },
        { section: 'My Daily Medication', question: 'Did you Change you medication?', answer: 'No' },
      ],
    ],
    [
      'a "Yes": the section sent, the question first in it',
      { 'My Daily Medication': { [DOSE]: '2 puffs' } },
      [
        { section: 'My Daily Medication', question: 'Did you Change you medication?', answer: 'Yes' },
        { section: 'My Daily Medication', question: DOSE, answer: '2 puffs' },
      ],
    ],
  ])('%s', (_, answers, rows) => {
    expect(answerRows(JSON.stringify({ submission_time: '20:00:00', answers }))).toEqual({ time: '20:00:00', answers: rows });
  });

  test('a body that is not JSON gives no rows rather than an error', () => {
    expect(answerRows('{not json')).toEqual({ time: null, answers: [] });
  });

  test("the symptom score is the answers' places among their options, out of the worst; free texts and unknown answers do not count", () => {
    const rows = answerRows(JSON.stringify({ answers: { 'Daytime Symptoms': { [BREATHING]: 'Poor', 'Unknown?': 'x' }, 'Where You Were': { Location: 'home' } } })).answers;
    expect(symptomScore(rows)).toEqual({ score: 3, max: 4 });
    expect(symptomScore([{ section: 'Where You Were', question: 'Location', answer: 'home' }])).toBeNull();
  });

  test.each([
    ['every day answered, today too', ['2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10'], { asked: 4, answered: 4, currentStreak: 4, longestStreak: 4, missedInRow: 0, missedSince: null }],
    ["today not yet answered: it is not counted as asked", ['2024-05-07', '2024-05-08', '2024-05-09'], { asked: 3, answered: 3, currentStreak: 3, longestStreak: 3, missedInRow: 0, missedSince: null }],
    ['two days missed up to yesterday', ['2024-05-07'], { asked: 3, answered: 1, currentStreak: 0, longestStreak: 1, missedInRow: 2, missedSince: '2024-05-08' }],
    ['never answered', [], { asked: 3, answered: 0, currentStreak: 0, longestStreak: 0, missedInRow: 3, missedSince: '2024-05-07' }],
    ['answers before the first day asked are not counted', ['2024-05-01', '2024-05-09'], { asked: 3, answered: 1, currentStreak: 1, longestStreak: 1, missedInRow: 0, missedSince: null }],
  ])('adherence: %s', (_, dates, expected) => {
    expect(adherence(dates, '2024-05-07', '2024-05-10')).toEqual(expected);
  });
});
