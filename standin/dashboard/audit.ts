/**
 * The staff audit trail: who signed in to the dashboard, looked at a participant, changed a
 * switch or exported what, and when. An entry names the participant and the range asked for,
 * never the data shown or exported.
 */
import type { AuditEntry, Store } from '../db/store';
import { escapeHtml, shell } from './page';

export type AuditAction = 'sign-in' | 'sign-out' | 'view participant' | 'questionnaire on' | 'questionnaire off' | 'export readings' | 'export answers' | 'export log' | 'export daily figures';

export interface AuditStaff {
  staffId: number;
  name: string;
}

export async function audit(store: Store, staff: AuditStaff, action: AuditAction, participantId: number | null = null, detail = ''): Promise<void> {
  await store.addAudit({ staffId: staff.staffId, staffName: staff.name, action, participantId, detail });
}

export const AUDIT_PAGE_SIZE = 200;

/** The trail, newest first, a page at a time (before: the id the next page starts below). */
export function auditPage(root: string, staffName: string, entries: AuditEntry[], participants: Map<number, string>): string {
  const rows = entries
    .map((e) => {
      const who = e.participantId === null ? '' : `${e.participantId} ${participants.get(e.participantId) ?? '(removed)'}`;
      return `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.staffName)}</td><td>${escapeHtml(e.action)}</td><td>${escapeHtml(who)}</td><td>${escapeHtml(e.detail)}</td></tr>`;
    })
    .join('\n');
  const older = entries.length === AUDIT_PAGE_SIZE ? `<p><a href="${root}audit?before=${entries[entries.length - 1].id}">Older entries</a></p>` : '';
  return shell(
    root,
    'BreezeLog study dashboard: audit trail',
    `<header>
<h1><a href="${root}">BreezeLog study dashboard</a></h1>
<span class="who">${escapeHtml(staffName)}</span>
</header>
<main>
<h2>Audit trail</h2>
<div class="scroll" role="region" tabindex="0" aria-label="Audit trail entries">
<table class="audit">
<thead><tr><th>When (UTC)</th><th>Staff</th><th>Action</th><th>Participant</th><th>Range</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="5">No entries.</td></tr>'}
</tbody>
</table>
</div>
${older}
</main>`,
  );
}
