// What the page says when something went wrong, and the console line that goes with it.
import { el } from './dom';
import { minuteIn } from './formats';
import { messageOf } from './request';
import type { Dashboard } from './state';

/** Every failure the page shows also goes to the console, with what was being done. */
export function logFailure(doing: string, error: unknown): void {
  console.warn(`BreezeLog dashboard: ${doing} failed:`, error);
}

/** A page that could not be drawn: in its place, what was wrong. */
export function showError(dashboard: Dashboard, error: unknown, doing = 'drawing the page'): void {
  logFailure(doing, error);
  // neither page is on the page any more: the next refresh draws the list anew
  dashboard.shown = null;
  dashboard.view.replaceChildren(el('p', { class: 'error', role: 'alert', text: `Could not load: ${messageOf(error)}` }));
}

/** A refresh that failed: what is on the page stays, with a line saying since when it is not new. */
export function refreshFailed(dashboard: Dashboard, error: unknown, doing = 'a refresh'): void {
  logFailure(doing, error);
  let status = document.getElementById('refresh-status');
  if (!status) {
    status = el('p', { id: 'refresh-status', class: 'error', role: 'status' });
    dashboard.view.prepend(status);
  }
  status.textContent = `Could not refresh at ${minuteIn(dashboard.zone, new Date())} (${messageOf(error)}); the page shows what it had. Trying again in 30 s.`;
}

/** A refresh that went through: the line of an earlier failure goes. */
export const refreshSucceeded = () => document.getElementById('refresh-status')?.remove();

/** The service's warning about its database in the page's footer, kept up to date with each list. */
export function serviceWarning(warning: string | null | undefined): void {
  const footer = document.getElementById('service-warning');
  if (!footer || (footer.textContent ?? '') === (warning ?? '')) return;
  footer.textContent = warning ?? '';
  footer.hidden = !warning;
  footer.className = warning ? 'warning' : '';
  if (warning) footer.setAttribute('role', 'alert');
  else footer.removeAttribute('role');
}

/** The line naming the zone of the page's times; the zone is kept for the times the page writes itself. */
export function zoneNote(dashboard: Dashboard, zone: string): HTMLElement {
  dashboard.zone = zone;
  return el('p', { class: 'muted zone', text: `Times are the service's local time, ${zone}, written YYYY-MM-DD HH:MM.` });
}
