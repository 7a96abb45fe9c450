import { END_OF_TIME, StorePart } from './part';

/** An entry of the staff audit trail. */
export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  staffName: string;
  action: string;
  participantId: number | null;
  detail: string;
}
/** What the audit page shows: '' (or null) for any; from and to are UTC dates, both included. */
export interface AuditFilter {
  staff: string;
  action: string;
  participant: number | null;
  from: string;
  to: string;
}

/** The staff audit trail: who read or changed what, and when. */
export class AuditTrail extends StorePart {
  async add(entry: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
    await this.sql.run('insertAudit', [this.stamp(), entry.staffId, entry.staffName, entry.action, entry.participantId, entry.detail]);
  }

  /** Newest first, with an id below the given one, optionally filtered. */
  entries(beforeId = Number.MAX_SAFE_INTEGER, limit = 200, filter?: AuditFilter): Promise<AuditEntry[]> {
    if (!filter) return this.sql.all<AuditEntry>('auditBefore', [beforeId, limit]);
    const { staff, action, participant, from, to } = filter;
    const [y, m, d] = to === '' ? [] : to.split('-').map(Number);
    const end = to === '' ? END_OF_TIME : new Date(Date.UTC(y, m - 1, d + 1)).toISOString();
    return this.sql.all<AuditEntry>('auditFiltered', [beforeId, staff, staff, action, action, participant, participant, from, end, limit]);
  }
}
