import type { SqliteDatabase } from './nativePreferences';

/** A start of the service that Android refused to the restart receiver (RestartReceiver.java keeps them). */
export interface RefusedRestart {
  /** When (epoch ms). */
  at: number;
  /** The broadcast the receiver handled. */
  action: string;
  /** Android's exception, as its class name and message. */
  reason: string;
}

/** The receiver's table, as RestartReceiver.CREATE_REFUSALS_SQL makes it. */
export const REFUSALS_TABLE_SQL = 'CREATE TABLE IF NOT EXISTS refusals (at INTEGER NOT NULL, action TEXT NOT NULL, reason TEXT NOT NULL)';

/**
 * Reads the refused starts the receiver kept, oldest first, and removes those read (one the
 * receiver adds meanwhile stays for the next execution). A database the receiver never made is
 * made empty.
 */
export async function takeRefusedRestarts(db: SqliteDatabase): Promise<RefusedRestart[]> {
  await db.execAsync(`${REFUSALS_TABLE_SQL};`);
  const rows = await db.getAllAsync<RefusedRestart & { id: number }>('SELECT rowid AS id, at, action, reason FROM refusals ORDER BY rowid');
  if (rows.length === 0) return [];
  await db.runAsync('DELETE FROM refusals WHERE rowid <= ?', rows[rows.length - 1].id);
  return rows.map(({ at, action, reason }) => ({ at: Number(at), action, reason }));
}
