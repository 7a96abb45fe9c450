/**
 * What each export must hold, read straight from the service's SQLite file with SQL of its own
 * (not through the service's store), so that an export is checked against the database itself.
 */
import Database from 'better-sqlite3';
import { DELAY_BUCKETS } from '../standin/db/dailyFigures';
import { READINGS } from '../protocol/sensor';
import { MEDICATION_QUESTION, MEDICATION_SECTION } from '../protocol/diary';
import questionnaire from '../assets/questionnaires.json';

/** An answer's place among its question's options in the questionnaire, read from its definition. */
const OPTIONS = questionnaire as unknown as Record<string, Record<string, { options?: string[] }>>;
const codeOf = (section: string, question: string, answer: string) => {
  const place = OPTIONS[section]?.[question]?.options?.indexOf(answer) ?? -1;
  return place < 0 ? null : place;
};

/** A moment as an export must write it with its offset: the instant, the service's wall clock, the offset. */
export interface Moment {
  instant: number;
  wall: string;
  offset: string;
}
export type Expected = string | number | null | Moment;

const two = (n: number) => String(n).padStart(2, '0');

export function momentOf(instant: number): Moment {
  const d = new Date(instant);
  const minutes = -d.getTimezoneOffset();
  const offset = `${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
  return { instant, wall: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`, offset };
}

/** A phone's stamp ("YYYY-MM-DD HH:MM:SS.ffffff", no zone) read as the service's local time. */
export function localInstant(stamp: string): number {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = (stamp.match(/\d+/g) ?? []).map((part, i) => (i === 6 ? Number(part.slice(0, 3).padEnd(3, '0')) : Number(part)));
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const nextDay = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(y, m - 1, d + 1);
  return `${next.getFullYear()}-${two(next.getMonth() + 1)}-${two(next.getDate())}`;
};
const localMidnight = (date: string) => new Date(localInstant(date)).toISOString();

/** Reads each export's expected rows for the whole study over the local days from..to. */
export function studyDatabase(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];

  type RecordRow = { user_id: number; username: string; date_time: string; received_at: string; data: string; repeat_of: number | null };
  const records = (from: string, to: string) =>
    all<RecordRow>(
      `SELECT r.user_id, u.username, r.date_time, r.received_at, r.data, r.repeat_of FROM sensor_records r JOIN users u ON u.id = r.user_id
       WHERE r.date_time >= ? AND r.date_time < ? ORDER BY r.user_id, r.date_time`,
      from,
      nextDay(to),
    );
  const readingIn = (data: string, key: string) => {
    const found = new RegExp(`(?:^|[\\s#])${key.replace(/[.]/g, '\\.')}:(-?\\d+(?:\\.\\d+)?)`).exec(data);
    return found ? Number(found[1]) : null;
  };
  const delayOf = (r: RecordRow) => (Date.parse(r.received_at) - localInstant(r.date_time)) / 1000;

  return {
    readings(from: string, to: string): Expected[][] {
      return records(from, to).map((r) => [
        r.user_id,
        r.username,
        momentOf(localInstant(r.date_time)),
        r.date_time,
        r.received_at,
        ...READINGS.map((reading) => readingIn(r.data, reading.name)),
        r.data,
        r.repeat_of === null ? 0 : 1,
      ]);
    },

    answers(from: string, to: string): Expected[][] {
      const kept = all<{ user_id: number; username: string; submission_date: string; body: string; received_at: string }>(
        `SELECT a.user_id, u.username, a.submission_date, a.body, a.received_at FROM answers a JOIN users u ON u.id = a.user_id
         WHERE a.submission_date >= ? AND a.submission_date <= ? ORDER BY a.user_id, a.id`,
        from,
        to,
      );
      return kept.flatMap((a) => {
        const body = JSON.parse(a.body) as { submission_time: string; answers: Record<string, Record<string, string>> };
        const head = [a.user_id, a.username, momentOf(localInstant(`${a.submission_date} ${body.submission_time}`)), a.submission_date, body.submission_time, a.received_at];
        const rows: Expected[][] = [];
        for (const [section, questions] of Object.entries(body.answers)) {
          // the phone sends the medication section only after a "Yes" to its question
          if (section === MEDICATION_SECTION) rows.push([...head, section, MEDICATION_QUESTION, 'Yes', null]);
          for (const [question, answer] of Object.entries(questions)) rows.push([...head, section, question, answer, codeOf(section, question, answer)]);
        }
        if (!(MEDICATION_SECTION in body.answers)) rows.push([...head, MEDICATION_SECTION, MEDICATION_QUESTION, 'No', null]);
        return rows;
      });
    },

    log(from: string, to: string): Expected[][] {
      return all<{ user_id: number; username: string; received_at: string; type: string; message: string }>(
        `SELECT l.user_id, u.username, l.received_at, l.type, l.message FROM log_lines l JOIN users u ON u.id = l.user_id
         WHERE l.received_at >= ? AND l.received_at < ? ORDER BY l.user_id, l.id`,
        localMidnight(from),
        localMidnight(nextDay(to)),
      ).map((l) => [l.user_id, l.username, l.received_at, momentOf(Date.parse(l.received_at)), l.type, l.message]);
    },

    /** Recounted from the readings themselves, not from the figures the service keeps as they arrive: every participant, every day. */
    daily(from: string, to: string, validDayMinutes: number): Expected[][] {
      const days = new Map<string, RecordRow[]>();
      for (const r of records(from, to)) {
        // a reading the phone sent twice counts once
        if (r.repeat_of !== null) continue;
        const key = `${r.user_id} ${r.date_time.slice(0, 10)}`;
        days.set(key, [...(days.get(key) ?? []), r]);
      }
      // the day's latest answers, by arrival
      const diary = new Map(all<{ key: string; body: string }>(`SELECT user_id || ' ' || submission_date AS key, body FROM answers ORDER BY submission_date, id`).map((a) => [a.key, a.body]));
      const firstDays = new Map(all<{ user_id: number; day: string }>('SELECT user_id, MIN(SUBSTR(date_time, 1, 10)) AS day FROM sensor_records GROUP BY user_id').map((f) => [f.user_id, f.day]));
      const users = all<{ id: number; username: string }>('SELECT id, username FROM users ORDER BY id');
      const rows: Expected[][] = [];
      for (const user of users) {
        for (let day = from; day <= to; day = nextDay(day)) {
          const kept = days.get(`${user.id} ${day}`) ?? [];
          const minutes = new Set(kept.map((r) => r.date_time.slice(0, 16))).size;
          const delays = kept.map(delayOf).sort((a, b) => a - b);
          const worst = delays.length ? Math.round(delays[delays.length - 1] * 10) / 10 : null;
          const bound = delays.length ? DELAY_BUCKETS.find((b) => delays[Math.ceil(delays.length / 2) - 1] <= b)! : null;
          const dayLength = Math.round((localInstant(nextDay(day)) - localInstant(day)) / 60_000);
          const body = diary.get(`${user.id} ${day}`);
          let score: number | null = null;
          let max: number | null = null;
          if (body !== undefined) {
            for (const [section, questions] of Object.entries((JSON.parse(body) as { answers: Record<string, Record<string, string>> }).answers)) {
              for (const [question, answer] of Object.entries(questions)) {
                const code = codeOf(section, question, answer);
                if (code === null) continue;
                score = (score ?? 0) + code;
                max = (max ?? 0) + OPTIONS[section][question].options!.length - 1;
              }
            }
          }
          const first = firstDays.get(user.id);
          rows.push([
            user.id,
            user.username,
            day,
            minutes,
            dayLength,
            minutes >= validDayMinutes ? 1 : 0,
            validDayMinutes,
            kept.length,
            bound === null || worst === null ? bound : Math.min(bound, worst),
            worst,
            body === undefined ? 0 : 1,
            max ? score : null,
            max ? max : null,
            first !== undefined && day >= first ? 1 : 0,
          ]);
        }
      }
      return rows;
    },

    /** Who is silent now: readings arrived once, the last more than `silentMinutes` ago, whatever the day. */
    silent(now: Date, silentMinutes: number): string[] {
      const before = new Date(now.getTime() - silentMinutes * 60_000).toISOString();
      return all<{ username: string }>(
        `SELECT u.username FROM users u JOIN sensor_records r ON r.user_id = u.id GROUP BY u.id HAVING MAX(r.received_at) < ? ORDER BY u.username`,
        before,
      ).map((u) => u.username);
    },

    /** The participant-days with a diary answer over the local days from..to. */
    diaryDays(from: string, to: string): number {
      return all<{ n: number }>('SELECT COUNT(DISTINCT user_id || \' \' || submission_date) AS n FROM answers WHERE submission_date >= ? AND submission_date <= ?', from, to)[0].n;
    },

    /** Who has sent no diary answer since the day before yesterday (today's answer ends the run of missed days). */
    diaryMissed(dayBefore: string): string[] {
      return all<{ username: string }>(
        `SELECT u.username FROM users u WHERE NOT EXISTS (SELECT 1 FROM answers a WHERE a.user_id = u.id AND a.submission_date >= ?) ORDER BY u.username`,
        dayBefore,
      ).map((u) => u.username);
    },

    close: () => db.close(),
  };
}
