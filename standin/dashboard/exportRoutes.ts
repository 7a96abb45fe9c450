/** The dashboard's exports: each kind of row, for one participant or the whole study, as CSV or as an Arrow file, and the data dictionary. */
import type http from 'node:http';
import type { Store } from '../db/store';
import type { User } from '../types';
import { refused, type StaffRequest } from '../http/dashboardRoutes';
import { audit, type AuditStaff } from './audit';
import { pagesOf, type Cell } from './cells';
import { readingPages, sendExportPages } from './sendExport';
import { streamCsv } from './csv';
import { dailyRows } from './dailyRows';
import { answerCode } from './diary';
import { EXPORTS, type ExportFormat, type ExportKind } from './dictionary';
import { localMidnightIso, optionalParticipantOf, rangeOf } from './requestQuery';
import { zoneName } from './time';
import { addDays, answerRows } from './views';

/** A column's type as the dictionary names it: a timestamp with its zone. */
const typeName = (column: { type: string; time?: { zone: string } }) =>
  column.type === 'timestamp' ? `timestamp (${column.time?.zone === 'UTC' ? 'UTC' : zoneName()})` : column.type === 'int' ? 'integer' : column.type === 'float' ? 'number' : 'text';

/** How an export's format is named in the audit trail. */
const FORMAT_NAMES: Record<ExportFormat, string> = { csv: 'CSV', arrow: 'Arrow' };

const AUDIT_ACTIONS = { readings: 'export readings', answers: 'export answers', log: 'export log', daily: 'export daily figures' } as const;

export function exportRoutes(options: { store: Store; now: () => Date; validDayMinutes: number }) {
  const { store, now, validDayMinutes } = options;
  const namesOf = async () => new Map((await store.participants.users()).map((u) => [u.id, u.username]));

  /** Each kind's rows of a participant (or the study) for a range of local dates. */
  const rowsOf: Record<ExportKind, (user: User | undefined, from: string, to: string) => Promise<AsyncIterable<Cell[][]>>> = {
    async readings(user, from, to) {
      const records = store.records.exportRecordPages({ userId: user?.id, from, to: addDays(to, 1) });
      return readingPages(records, await namesOf());
    },
    async answers(user, from, to) {
      const names = await namesOf();
      const kept = store.answers.exportAnswers({ userId: user?.id, from, to: addDays(to, 1) });
      return pagesOf((async function* () {
        for await (const answers of kept) {
          const { time, answers: rows } = answerRows(answers.body);
          const submittedAt = time === null ? null : `${answers.submissionDate} ${time}`;
          for (const row of rows) {
            yield [answers.userId, names.get(answers.userId) ?? '', submittedAt, answers.submissionDate, time, answers.receivedAt, row.section, row.question, row.answer, answerCode(row)?.place ?? null];
          }
        }
      })());
    },
    /** Log lines received from the start of the first day to the end of the last, local days. */
    async log(user, from, to) {
      const names = await namesOf();
      const lines = store.log.exportLogLines({ userId: user?.id, from: localMidnightIso(from), to: localMidnightIso(addDays(to, 1)) });
      return pagesOf((async function* () {
        for await (const line of lines) yield [line.userId, names.get(line.userId) ?? '', line.receivedAt, line.receivedAt, line.type, line.message];
      })());
    },
    async daily(user, from, to) {
      const users = user ? [user] : await store.participants.users();
      return pagesOf(dailyRows(store, users, from, to, validDayMinutes));
    },
  };

  return {
    /** An export of a kind in a format: the participant (or the study) and range checked, the export entered in the audit trail, then its rows streamed. */
    export: (kind: ExportKind, format: ExportFormat) =>
      async ({ res, query, session }: StaffRequest<AuditStaff>): Promise<void> => {
        const user = await optionalParticipantOf(store, query);
        const { from, to } = rangeOf(query, now());
        await audit(store, session, AUDIT_ACTIONS[kind], user?.id ?? null, `${from} to ${to}, ${FORMAT_NAMES[format]}`);
        await sendExportPages(res, format, kind, `${kind}-${user?.username ?? 'study'}-${from}-${to}`, await rowsOf[kind](user, from, to));
      },

    /** The data dictionary of an export: every column, its unit and its meaning. */
    dictionary: async ({ res, query }: StaffRequest<AuditStaff>): Promise<void> => {
      const kind = query.get('kind') ?? '';
      if (!(kind in EXPORTS)) throw refused(400, `kind must be one of ${Object.keys(EXPORTS).join(', ')}.`);
      const columns = EXPORTS[kind as ExportKind];
      await streamCsv(res, `dictionary-${kind}.csv`, ['column', 'type', 'unit', 'meaning'], (async function* () {
        for (const column of columns) yield [column.name, typeName(column), column.unit, column.meaning];
      })());
    },
  };
}
