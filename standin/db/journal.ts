import type { ReceivedItem } from '../types';
import { StorePart } from './part';

/** The journal of every request a phone path handled, as received, with its answer (what `_admin/received` and the lab show). */
export class Journal extends StorePart {
  async addReceived(path: string, userId: number | null, contentType: string | null, body: string, answer: unknown): Promise<number> {
    const row = await this.sql.get<{ id: number }>('insertReceived', [this.stamp(), path, userId, contentType, body, JSON.stringify(answer)]);
    return row!.id;
  }

  /** The entries after the given id, oldest first, at most `limit` of them. */
  async received(since = 0, limit = 200): Promise<ReceivedItem[]> {
    const rows = await this.sql.all<Omit<ReceivedItem, 'answer'> & { answer: string }>('receivedSince', [since, limit]);
    return rows.map((row) => ({ ...row, answer: JSON.parse(row.answer) as unknown }));
  }
}
