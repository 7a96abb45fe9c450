/**
 * The staff audit trail: who signed in to the dashboard, looked at the participants list, a
 * participant or their log, changed a switch, exported what (in which format, for which range),
 * or read the admin journal, and when. An entry names the participant and the range asked for,
 * never the data shown or exported.
 */
import type { AuditEntry, AuditFilter } from '../db/auditTrail';
import type { Store } from '../db/store';
import { escapeHtml, shell } from './page';

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-out',
  'view participants',
  'view participant',
  'search log',
  'questionnaire on',
  'questionnaire off',
  'export readings',
  'export answers',
  'export log',
  'export daily figures',
  'read admin journal',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditStaff {
  staffId: number | null;
  name: string;
}

export async function audit(store: Store, staff: AuditStaff, action: AuditAction, participantId: number | null = null, detail = ''): Promise<void> {
  await store.audit.add({ staffId: staff.staffId, staffName: staff.name, action, participantId, detail });
}

/** A read repeated unchanged within this time (an open page's refreshes, a poller) is not entered again. */
export const AUDIT_REPEAT_MS = 15 * 60_000;

/**
 * Reads of participant data, entered once per reader, read and detail within AUDIT_REPEAT_MS:
 * the page's refresh every 30 s stays one entry. Kept per process; with several processes one
 * read may be entered once by each.
 */
export function readAuditor(store: Store, now: () => Date) {
  const last = new Map<string, number>();
  return async (reader: string, staff: AuditStaff, action: AuditAction, participantId: number | null = null, detail = ''): Promise<void> => {
    const at = now().getTime();
    const key = JSON.stringify([reader, action, participantId, detail]);
    const before = last.get(key);
    if (before !== undefined && at - before < AUDIT_REPEAT_MS && at >= before) return;
    await audit(store, staff, action, participantId, detail);
    last.set(key, at);
    if (last.size > 10_000) for (const [k, t] of last) if (at - t >= AUDIT_REPEAT_MS) last.delete(k);
  };
}
export type ReadAuditor = ReturnType<typeof readAuditor>;

export const AUDIT_PAGE_SIZE = 200;

/** The filter of the audit page from its query; a wrong value is said in `problem`. */
export function auditFilterOf(query: URLSearchParams): { filter: AuditFilter; problem: string | null } {
  const text = (name: string) => (query.get(name) ?? '').trim().slice(0, 100);
  const filter: AuditFilter = { staff: text('staff'), action: text('action'), participant: null, from: text('from'), to: text('to') };
  const participant = text('participant');
  const problems: string[] = [];
  if (participant !== '') {
    if (/^\d{1,15}$/.test(participant)) filter.participant = Number(participant);
    else problems.push('The participant is given by its id (a number).');
  }
  if (filter.action !== '' && !(AUDIT_ACTIONS as readonly string[]).includes(filter.action)) problems.push(`No such action: ${filter.action}.`);
  for (const name of ['from', 'to'] as const) if (filter[name] !== '' && !/^\d{4}-\d\d-\d\d$/.test(filter[name])) problems.push(`${name} must be a date written YYYY-MM-DD.`);
  return { filter, problem: problems.length ? problems.join(' ') : null };
}

const RANGE = /^(\d{4}-\d\d-\d\d) to (\d{4}-\d\d-\d\d)/;

/** Where an entry leads back to: the participant's page for its range, the list as it was shown. */
function linkOf(root: string, e: AuditEntry): string | null {
  if (e.action === 'view participants') return `${root}#?${e.detail}`;
  if (e.participantId === null) return null;
  const range = RANGE.exec(e.detail);
  return `${root}#p/${e.participantId}${range ? `?from=${range[1]}&to=${range[2]}` : ''}`;
}

/** The trail, newest first, a page at a time (before: the id the next page starts below), with its filter. */
export function auditPage(root: string, staffName: string, entries: AuditEntry[], participants: Map<number, string>, query: URLSearchParams, problem: string | null): string {
  const rows = entries
    .map((e) => {
      const who = e.participantId === null ? '' : `${e.participantId} ${participants.get(e.participantId) ?? '(removed)'}`;
      const link = linkOf(root, e);
      const open = link === null ? '' : `<a href="${escapeHtml(link)}">Open</a>`;
      return `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.staffName)}</td><td>${escapeHtml(e.action)}</td><td>${escapeHtml(who)}</td><td>${escapeHtml(e.detail)}</td><td>${open}</td></tr>`;
    })
    .join('\n');
  const kept = new URLSearchParams([...query].filter(([name]) => name !== 'before'));
  const older =
    entries.length === AUDIT_PAGE_SIZE
      ? `<p><a href="${root}audit?${escapeHtml(new URLSearchParams([...kept, ['before', String(entries[entries.length - 1].id)]]).toString())}">Older entries</a></p>`
      : '';
  const value = (name: string) => escapeHtml(query.get(name) ?? '');
  const options = ['', ...AUDIT_ACTIONS]
    .map((a) => `<option value="${escapeHtml(a)}"${(query.get('action') ?? '') === a ? ' selected' : ''}>${a === '' ? 'any' : escapeHtml(a)}</option>`)
    .join('');
  return shell(
    root,
    'BreezeLog study dashboard: audit trail',
    `<header>
<h1><a href="${root}">BreezeLog study dashboard</a></h1>
<span class="who">${escapeHtml(staffName)}</span>
<a href="${root}">Back to the participants</a>
</header>
<main>
<h2>Audit trail</h2>
<form method="get" action="${root}audit" class="range audit-filter" aria-label="Filter the audit trail">
<label>Staff <input name="staff" value="${value('staff')}" size="12" autocomplete="off"></label>
<label>Participant id <input name="participant" value="${value('participant')}" size="6" inputmode="numeric" autocomplete="off"></label>
<label>Action <select name="action">${options}</select></label>
<label>From (UTC) <input name="from" value="${value('from')}" size="11" placeholder="YYYY-MM-DD" autocomplete="off"></label>
<label>to <input name="to" value="${value('to')}" size="11" placeholder="YYYY-MM-DD" autocomplete="off"></label>
<button type="submit">Filter</button>
<a href="${root}audit">Show all</a>
</form>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<div class="scroll" role="region" tabindex="0" aria-label="Audit trail entries">
<table class="audit">
<thead><tr><th>When (UTC)</th><th>Staff</th><th>Action</th><th>Participant</th><th>Range and details</th><th>Link</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="6">No entries.</td></tr>'}
</tbody>
</table>
</div>
${older}
</main>`,
  );
}
