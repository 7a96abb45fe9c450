/**
 * Every export's columns, in order, with unit and meaning: the CSV headers are taken from here, so
 * the data dictionary beside each export always covers each of its columns.
 */
import { READINGS } from './readings';

export interface Column {
  name: string;
  unit: string;
  meaning: string;
  /** The column's type in the columnar export. */
  type: 'int' | 'float' | 'text';
}

const PARTICIPANT: Column[] = [
  { name: 'user_id', unit: '', meaning: "The participant's id in the service.", type: 'int' },
  { name: 'username', unit: '', meaning: "The participant's user name.", type: 'text' },
];
const RECEIVED_AT: Column = { name: 'received_at', unit: 'ISO 8601, UTC', meaning: 'When the service received it.', type: 'text' };

export const EXPORTS = {
  readings: [
    ...PARTICIPANT,
    { name: 'date_time', unit: 'ISO 8601 with offset', meaning: "The phone's stamp of the reading, read as the service's local time, with that zone's offset.", type: 'text' },
    { name: 'date_time_local', unit: 'YYYY-MM-DD HH:MM:SS.ffffff, local', meaning: "The phone's stamp exactly as kept (its wall clock, no zone).", type: 'text' },
    RECEIVED_AT,
    ...READINGS.map((r) => ({ name: r.column, unit: r.unit, meaning: `${r.label} as the sensor's message gave it ("${r.key}:number"); empty when the message did not give it.`, type: 'float' as const })),
    { name: 'data', unit: '', meaning: 'The message as the phone sent it; a text a spreadsheet would take for a formula has a leading apostrophe.', type: 'text' },
    { name: 'repeat', unit: '0 or 1', meaning: "1 for a reading whose text (its stamp left out) equals one of the participant's kept earlier within 5 minutes of its stamp: the phone sent one reading twice. It counts in no figure, mean or plot.", type: 'int' },
  ],
  answers: [
    ...PARTICIPANT,
    { name: 'submitted_at', unit: 'ISO 8601 with offset', meaning: 'The submission date and time the phone sent, in the service\'s zone, with its offset.', type: 'text' },
    { name: 'submission_date', unit: 'YYYY-MM-DD, local', meaning: 'The diary day, as the phone sent it.', type: 'text' },
    { name: 'submission_time', unit: 'HH:MM:SS, local', meaning: 'The submission time, as the phone sent it.', type: 'text' },
    RECEIVED_AT,
    { name: 'section', unit: '', meaning: "The questionnaire's section.", type: 'text' },
    { name: 'question', unit: '', meaning: 'The question as asked. "Did you Change you medication?" is answered "No" when the medication section was not sent.', type: 'text' },
    { name: 'answer', unit: '', meaning: 'The answer chosen or typed.', type: 'text' },
  ],
  log: [
    ...PARTICIPANT,
    RECEIVED_AT,
    { name: 'received_at_local', unit: 'ISO 8601 with offset', meaning: "The same moment in the service's zone.", type: 'text' },
    { name: 'type', unit: '', meaning: 'The kind of line: process, error or status.', type: 'text' },
    { name: 'message', unit: '', meaning: 'The line as the phone sent it.', type: 'text' },
  ],
  daily: [
    ...PARTICIPANT,
    { name: 'date', unit: 'YYYY-MM-DD, local', meaning: "The day, by the phone's stamps.", type: 'text' },
    { name: 'minutes_with_reading', unit: 'min', meaning: 'Minutes of the day with at least one reading (wear time).', type: 'int' },
    { name: 'day_minutes', unit: 'min', meaning: 'Minutes in the day (1440; 1380 or 1500 when the clocks change).', type: 'int' },
    { name: 'valid_day', unit: '0/1', meaning: 'Whether the day meets the study\'s rule for a valid day (at least as many minutes with a reading as valid_day_rule_minutes).', type: 'int' },
    { name: 'valid_day_rule_minutes', unit: 'min', meaning: "The study's rule for a valid day.", type: 'int' },
    { name: 'readings', unit: 'count', meaning: 'Readings kept for the day.', type: 'int' },
    { name: 'upload_delay_median_s', unit: 's', meaning: 'Half the readings reached the service within this time (the bound of the delay class it falls in); empty when not measured.', type: 'float' },
    { name: 'upload_delay_worst_s', unit: 's', meaning: 'The longest time from a reading to its receipt; empty when not measured.', type: 'float' },
    { name: 'diary_answered', unit: '0/1', meaning: 'Whether a diary answer was kept for the day.', type: 'int' },
  ],
} satisfies Record<string, Column[]>;

export const FORMATS = ['csv', 'arrow'] as const;
export type ExportFormat = (typeof FORMATS)[number];

export type ExportKind = keyof typeof EXPORTS;
export const headerOf = (kind: ExportKind) => EXPORTS[kind].map((c) => c.name);
