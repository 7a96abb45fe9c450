/**
 * Every export's columns, in order, with unit and meaning: the CSV headers are taken from here, so
 * the data dictionary beside each export always covers each of its columns.
 */
import { MEDICATION_QUESTION } from '#/protocol/diary';
import { READINGS } from '#/protocol/sensor';
import { exportColumn } from './readings';

export interface Column {
  name: string;
  unit: string;
  meaning: string;
  /** The column's type: in the columnar export its Arrow type, in the CSV how its text is written. */
  type: 'int' | 'float' | 'text' | 'timestamp';
  /**
   * A timestamp's kept text and the zone it is given in: the phone's wall-clock stamp (read as the
   * service's local time) or a receipt time (kept in UTC), given in the service's zone or in UTC.
   * In CSV it is ISO 8601 with the zone's offset; in Arrow a microsecond timestamp naming the zone.
   */
  time?: { from: 'stamp' | 'receipt'; zone: 'service' | 'UTC' };
}

const PARTICIPANT: Column[] = [
  { name: 'user_id', unit: '', meaning: "The participant's id in the service.", type: 'int' },
  { name: 'username', unit: '', meaning: "The participant's user name.", type: 'text' },
];
const RECEIVED_AT: Column = { name: 'received_at', unit: 'ISO 8601, UTC', meaning: "When the service received it, by the service's clock.", type: 'timestamp', time: { from: 'receipt', zone: 'UTC' } };

export const EXPORTS = {
  readings: [
    ...PARTICIPANT,
    { name: 'date_time', unit: 'ISO 8601 with offset', meaning: "The phone's stamp of the reading, read as the service's local time, with that zone's offset.", type: 'timestamp', time: { from: 'stamp', zone: 'service' } },
    { name: 'date_time_local', unit: 'YYYY-MM-DD HH:MM:SS.ffffff, local', meaning: "The phone's stamp exactly as kept (its wall clock, no zone).", type: 'text' },
    RECEIVED_AT,
    ...READINGS.map((r) => ({ name: exportColumn(r), unit: r.unit, meaning: `${r.title} as the sensor's message gave it ("${r.name}:number"); empty when the message did not give it.`, type: 'float' as const })),
    { name: 'data', unit: '', meaning: 'The message as the phone sent it; a text a spreadsheet would take for a formula has a leading apostrophe.', type: 'text' },
    { name: 'repeat', unit: '0 or 1', meaning: "1 for a reading whose text (its stamp left out) equals one of the participant's kept earlier within 5 minutes of its stamp: the phone sent one reading twice. It counts in no figure, mean or plot.", type: 'int' },
  ],
  answers: [
    ...PARTICIPANT,
    { name: 'submitted_at', unit: 'ISO 8601 with offset', meaning: 'The submission date and time the phone sent, in the service\'s zone, with its offset.', type: 'timestamp', time: { from: 'stamp', zone: 'service' } },
    { name: 'submission_date', unit: 'YYYY-MM-DD, local', meaning: 'The diary day, as the phone sent it.', type: 'text' },
    { name: 'submission_time', unit: 'HH:MM:SS, local', meaning: 'The submission time, as the phone sent it.', type: 'text' },
    RECEIVED_AT,
    { name: 'section', unit: '', meaning: "The questionnaire's section.", type: 'text' },
    { name: 'question', unit: '', meaning: `The question as asked. "${MEDICATION_QUESTION}" is answered "No" when the medication section was not sent.`, type: 'text' },
    { name: 'answer', unit: '', meaning: 'The answer chosen or typed.', type: 'text' },
    {
      name: 'answer_code',
      unit: '0 = best',
      meaning: "The answer's place among the question's options in the questionnaire (0 the first, best option); the day's symptom_score in the daily export is their sum. Empty for a typed answer or one that is not among the options.",
      type: 'int',
    },
  ],
  log: [
    ...PARTICIPANT,
    RECEIVED_AT,
    { name: 'received_at_local', unit: 'ISO 8601 with offset', meaning: "The same moment in the service's zone.", type: 'timestamp', time: { from: 'receipt', zone: 'service' } },
    { name: 'type', unit: '', meaning: 'The kind of line: process, error or status.', type: 'text' },
    { name: 'message', unit: '', meaning: 'The line as the phone sent it.', type: 'text' },
  ],
  daily: [
    ...PARTICIPANT,
    { name: 'date', unit: 'YYYY-MM-DD, local', meaning: "The day, by the phone's stamps: one row for every participant and every day of the range asked for, days without readings included.", type: 'text' },
    { name: 'minutes_with_reading', unit: 'min', meaning: "Wear time: the distinct minutes of the day (by the phone's stamps) holding at least one reading; 0 on a day without readings.", type: 'int' },
    { name: 'day_minutes', unit: 'min', meaning: "Minutes in the day in the service's zone (1440; 1380 or 1500 when the clocks change).", type: 'int' },
    { name: 'valid_day', unit: '0/1', meaning: '1 when minutes_with_reading is at least valid_day_rule_minutes, else 0.', type: 'int' },
    { name: 'valid_day_rule_minutes', unit: 'min', meaning: "The study's rule for a valid day (the service's setting, the same in every row).", type: 'int' },
    { name: 'readings', unit: 'count', meaning: 'Readings kept for the day (a resent reading counts once); 0 on a day without readings.', type: 'int' },
    {
      name: 'upload_delay_median_s',
      unit: 's',
      meaning: "Upload delay, receipt minus the phone's stamp: the upper bound of the delay class (1, 2, 5, 10, 30, 60, 120, 300 s ...) holding the middle reading, or the worst delay when that is smaller, so never above upload_delay_worst_s; to 0.1 s. Empty without readings.",
      type: 'float',
    },
    { name: 'upload_delay_worst_s', unit: 's', meaning: "The longest upload delay of the day's readings (receipt minus the phone's stamp), to 0.1 s. Empty without readings.", type: 'float' },
    { name: 'diary_answered', unit: '0/1', meaning: 'Whether a diary answer was kept with this day as its submission date, readings or not.', type: 'int' },
    {
      name: 'symptom_score',
      unit: '0 = best',
      meaning: "The day's symptom score as the participant's page shows it: the sum of the answers' places among their options (answer_code in the answers export), of the day's latest diary answer. Empty without an answer with options.",
      type: 'int',
    },
    { name: 'symptom_score_max', unit: '', meaning: 'The worst symptom_score the same answers could give (the sum of the last places).', type: 'int' },
    { name: 'enrolled', unit: '0/1', meaning: "1 from the participant's first day with a reading on (the days the participants page counts as enrolled), else 0.", type: 'int' },
  ],
} satisfies Record<string, Column[]>;

export const FORMATS = ['csv', 'arrow'] as const;
export type ExportFormat = (typeof FORMATS)[number];

export type ExportKind = keyof typeof EXPORTS;
export const headerOf = (kind: ExportKind) => EXPORTS[kind].map((c) => c.name);
