import { Platform } from 'react-native';

/**
 * Forced colours (Windows' high contrast, a browser's `forced-colors: active`): the browser draws
 * every colour of the page in the person's few system colours, and drops fills and gradients.
 * What the app draws with fills alone (a slider's track and thumb, a switch, the progress bar and
 * dots, a button's pill) would vanish, so this sheet gives each a boundary and its state in
 * system colours: the part that tells the state (the value of a slider, a switch that is on, the
 * filled bar, the page in view) in Highlight, the rest in CanvasText. Android has no such mode:
 * its high-contrast text setting is followed by the screens themselves.
 */
export type ForcedPart = 'slider' | 'dot' | 'dot-current';

/** Marks an element for the sheet (a `data-forced` attribute in a browser, nothing on a phone). */
export function forcedPart(part: ForcedPart): object {
  return Platform.OS === 'web' ? { dataSet: { forced: part } } : {};
}

// The toolkit's own classes carry the fills; `!important` lets the system colours win over them.
const SWITCH = 'div:has(> input[role="switch"])';
const SWITCH_ON = 'div:has(> input[role="switch"]:checked)';
export const FORCED_COLORS_CSS = `
@media (forced-colors: active) {
  [role="button"] { border: 2px solid ButtonText !important; }
  [role="progressbar"] { border: 1px solid CanvasText !important; }
  [role="progressbar"] > * { forced-color-adjust: none; background-color: Highlight !important; }
  [data-forced="slider"] > * { forced-color-adjust: none; }
  [data-forced="slider"] > :nth-child(1) { background-color: Highlight !important; }
  [data-forced="slider"] > :nth-child(2) { background-color: Highlight !important; border: 2px solid CanvasText !important; }
  [data-forced="slider"] > :nth-child(3) { background-color: CanvasText !important; }
  ${SWITCH} > div { forced-color-adjust: none; }
  ${SWITCH} > div:nth-child(1) { background-color: Canvas !important; border: 2px solid CanvasText !important; }
  ${SWITCH_ON} > div:nth-child(1) { background-color: Highlight !important; }
  ${SWITCH} > div:nth-child(2) { background-color: CanvasText !important; border: 2px solid Canvas !important; }
  [data-forced="dot"] { forced-color-adjust: none; background-color: CanvasText !important; }
  [data-forced="dot-current"] { forced-color-adjust: none; background-color: Highlight !important; border: 1px solid CanvasText !important; }
}
`;

/** Adds the sheet to the app's page once; a phone has nothing to add. */
export function addForcedColorsSheet(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (Platform.OS !== 'web' || !doc || doc.getElementById('forced-colors')) return;
  const sheet = doc.createElement('style');
  sheet.id = 'forced-colors';
  sheet.textContent = FORCED_COLORS_CSS;
  doc.head.appendChild(sheet);
}
