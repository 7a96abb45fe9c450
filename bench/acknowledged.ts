/** Which acknowledged records a database does not hold: the check after a host or the database was killed under load. */
import pg from 'pg';
import { parseStamp } from '../standin/stamps';
import { stampAt } from './standinClient';

/** The acknowledged records ([phone id, record number], as the load lists them) missing from the PostgreSQL database at `url`. */
export async function missingAcknowledged(url: string, acknowledged: [number, number][]): Promise<[number, number][]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const kept = new Set<string>();
    const rows = await client.query<{ user_id: string; date_time: string }>('SELECT user_id, date_time FROM sensor_records');
    for (const row of rows.rows) kept.add(`${row.user_id} ${row.date_time}`);
    return acknowledged.filter(([id, n]) => {
      const stamp = parseStamp(stampAt(id, n));
      return !stamp.ok || !kept.has(`${id} ${stamp.key.dateTime}`);
    });
  } finally {
    await client.end();
  }
}
