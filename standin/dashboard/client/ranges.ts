// The date range form and the export links, on the list (the whole study) and on a participant.
import { el } from './dom';
import { isIsoDate } from './formats';

const EXPORT_KINDS = [
  ['readings', 'readings'],
  ['answers', 'diary answers'],
  ['log', 'log lines'],
  ['daily', 'daily summaries'],
] as const;

/** CSV exports of a participant or of the study for a range, each with its data dictionary beside it. */
export function exportLinks(root: string, id: string | null, from: string, to: string): HTMLElement {
  const q = `?from=${from}&to=${to}${id ? `&id=${id}` : ''}`;
  return el(
    'ul',
    { class: 'exports', 'aria-label': `Exports from ${from} to ${to}` },
    EXPORT_KINDS.map(([kind, label]) =>
      el('li', {}, [
        el('a', { href: `${root}export/${kind}.csv${q}`, 'data-export': kind, text: `${label} (CSV)` }),
        ' · ',
        el('a', { href: `${root}export/${kind}.arrow${q}`, 'data-export-arrow': kind, text: 'Arrow' }),
        ' · ',
        el('a', { href: `${root}export/dictionary.csv?kind=${kind}`, 'data-dictionary': kind, text: `what its columns mean` }),
      ]),
    ),
  );
}

/** What is wrong with a range as typed, in the form's words; '' when it can be shown. */
export function rangeProblem(from: string, to: string, example: string): string {
  const notDate = [from, to].find((date) => !isIsoDate(date));
  return !from || !to
    ? 'Give both dates.'
    : notDate !== undefined
      ? `${notDate} is not a date written YYYY-MM-DD (for example ${example || '2026-03-20'}).`
      : from > to
        ? `The range is reversed: ${from} is after ${to}. Give the earlier date first.`
        : '';
}

/** The range form with its problem line (#range-problem); a range that can be shown goes to onShow. */
export function rangeForm(from: string, to: string, onShow: (from: string, to: string) => void): { form: HTMLElement; problem: HTMLElement } {
  // plain text in the page's one date style: a date field would show the browser's locale (02/19/2026)
  const dateInput = (name: string, value: string) =>
    el('input', { type: 'text', name, value, inputmode: 'numeric', autocomplete: 'off', spellcheck: 'false', placeholder: 'YYYY-MM-DD', size: '11', maxlength: '10' });
  const fromInput = dateInput('from', from);
  const toInput = dateInput('to', to);
  const problem = el('p', { class: 'error', role: 'alert', id: 'range-problem' });
  const submit = (event: Event) => {
    event.preventDefault();
    for (const input of [fromInput, toInput]) input.value = input.value.trim();
    const wrong = rangeProblem(fromInput.value, toInput.value, to);
    problem.textContent = wrong;
    for (const input of [fromInput, toInput]) input.setAttribute('aria-invalid', wrong ? 'true' : 'false');
    if (wrong) return;
    onShow(fromInput.value, toInput.value);
  };
  for (const input of [fromInput, toInput]) input.setAttribute('aria-describedby', 'range-format range-problem');
  const form = el('div', {}, [
    el('form', { class: 'range', on: { submit } }, [
      el('label', {}, ['From ', fromInput]),
      el('label', {}, ['to ', toInput]),
      el('button', { type: 'submit', text: 'Show' }),
      el('span', { class: 'muted', id: 'range-format', text: 'Dates as YYYY-MM-DD.' }),
    ]),
    problem,
  ]);
  return { form, problem };
}
