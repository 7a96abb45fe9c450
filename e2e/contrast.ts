import type { Frame } from 'playwright-core';
import { appFrame, type Phone } from './lab';

/** A rectangle in the measured frame's CSS pixels, relative to its viewport. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One run of text as drawn: where (in the frame's CSS pixels), in which colour, how large. */
interface TextRun {
  /** The same for the same text node (or field) as long as it stays in the document. */
  id: number;
  text: string;
  rects: Box[];
  /** No part of it is cut off by the viewport or by a scrolled or clipping box. */
  whole: boolean;
  /** The text's colour, its opacity times that of every element above it. */
  rgb: [number, number, number];
  alpha: number;
  large: boolean;
  /** Inside an element the caller leaves out. */
  skipped: boolean;
}

/** A run of text whose contrast with the pixels behind it is under its threshold. */
export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * What is measured: the frame whose text is read, and a photograph of exactly that frame's
 * viewport (for a page, the page's screenshot; for a frame inside a page, its element's screenshot).
 */
export interface MeasuredView {
  frame: Frame;
  photograph(): Promise<Buffer>;
}

export interface ContrastOptions {
  /** Text inside elements matching this selector is not measured. */
  skip?: string;
}

export interface ContrastResult {
  failures: ContrastFailure[];
  /** How many runs of text were measured. */
  measured: number;
}

/** Every visible run of text of the frame's viewport: text nodes, typed text and placeholders. */
function textRuns(frame: Frame, skip: string | undefined): Promise<{ runs: TextRun[]; version: number }> {
  return frame.evaluate((skip) => {
    // Ids kept on the window, so that the same node has the same id from one call to the next;
    // a count of changes to the document, so that a photograph taken after a change is known.
    const state = window as unknown as { __contrast?: { ids: WeakMap<Node, number>; next: number; version: number } };
    if (!state.__contrast) {
      const kept = { ids: new WeakMap<Node, number>(), next: 0, version: 0 };
      new MutationObserver(() => (kept.version += 1)).observe(document, { childList: true, subtree: true, characterData: true });
      state.__contrast = kept;
    }
    const kept = state.__contrast;
    const idOf = (node: Node) => {
      if (!kept.ids.has(node)) kept.ids.set(node, (kept.next += 1));
      return kept.ids.get(node)!;
    };
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const opacityOf = (el: Element | null): number => {
      let o = 1;
      for (let at = el; at; at = at.parentElement) o *= Number(getComputedStyle(at).opacity);
      return o;
    };
    /** The part of `r` that its clipping ancestors (and the window) let show. */
    const clip = (el: Element, r: DOMRect) => {
      let x0 = Math.max(0, r.left);
      let y0 = Math.max(0, r.top);
      let x1 = Math.min(window.innerWidth, r.right);
      let y1 = Math.min(window.innerHeight, r.bottom);
      for (let at = el.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = at.getBoundingClientRect();
        x0 = Math.max(x0, b.left);
        y0 = Math.max(y0, b.top);
        x1 = Math.min(x1, b.right);
        y1 = Math.min(y1, b.bottom);
      }
      return x1 - x0 >= 2 && y1 - y0 >= 2 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
    };
    /** Within a pixel of the rectangle it was cut from. */
    const uncut = (shown: Box, r: DOMRect) => shown.x <= r.left + 1 && shown.y <= r.top + 1 && shown.x + shown.width >= r.right - 1 && shown.y + shown.height >= r.bottom - 1;
    const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null || getComputedStyle(el).visibility === 'hidden';
    const isLarge = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const runs: TextRun[] = [];
    const add = (node: Node, el: Element, text: string, rects: DOMRect[], color: string) => {
      const [r, g, b, a] = parse(color);
      const alpha = a * opacityOf(el);
      // A part of the text that something else lies over (a message over a card) is not seen.
      const uncovered = (rect: Box) => {
        const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
        return !top || top === el || el.contains(top) || top.contains(el);
      };
      const drawn = rects.filter((rect) => rect.width > 0 && rect.height > 0);
      const clipped = drawn.map((rect) => clip(el, rect));
      const shown = clipped.filter((rect): rect is Box => rect !== null && uncovered(rect));
      if (alpha < 0.05 || shown.length === 0) return;
      const whole = shown.length === drawn.length && clipped.every((rect, i) => rect !== null && uncut(rect, drawn[i]));
      const skipped = skip !== undefined && el.closest(skip) !== null;
      runs.push({ id: idOf(node), text, rects: shown, whole, rgb: [r, g, b], alpha, large: isLarge(getComputedStyle(el)), skipped });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Icon glyphs (the private-use area) are pictures, not text.
      const text = (node.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
      const el = node.parentElement;
      if (!text || !el || hidden(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      add(node, el, text, Array.from(range.getClientRects()), getComputedStyle(el).color);
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
      if (hidden(field) || ['range', 'hidden', 'checkbox', 'radio'].includes(field.type)) continue;
      const typed = field.value !== '';
      const text = typed ? field.value : field.placeholder;
      if (!text) continue;
      const style = getComputedStyle(field, typed ? null : '::placeholder');
      const box = field.getBoundingClientRect();
      const pad = (side: string) => parseFloat(getComputedStyle(field).getPropertyValue(`padding-${side}`)) || 0;
      const inner = new DOMRect(box.left + pad('left'), box.top + pad('top'), Math.max(0, box.width - pad('left') - pad('right')), Math.max(0, box.height - pad('top') - pad('bottom')));
      add(field, field, `${typed ? 'typed' : 'placeholder'} ${text}`, [inner], style.color);
    }
    return { runs, version: kept.version };
  }, skip);
}

/** How many times a photograph is taken again when the document changed while it was taken. */
const PHOTOGRAPH_TRIES = 3;

/**
 * The frame's visible text as it stands and a photograph of it with its text made transparent
 * (shadows, scrims and glass stay), taken again when the document changed in between.
 */
async function photographed(view: MeasuredView, options: ContrastOptions): Promise<{ runs: TextRun[]; png: Buffer }> {
  for (let attempt = 1; ; attempt += 1) {
    const { runs, version } = await textRuns(view.frame, options.skip);
    // A constructed style sheet: the page's content security policy may refuse a style element.
    await view.frame.evaluate(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('* { color: transparent !important; caret-color: transparent !important; } *::placeholder { color: transparent !important; }');
      (window as unknown as { __contrastSheet?: CSSStyleSheet }).__contrastSheet = sheet;
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    let png: Buffer;
    try {
      png = await view.photograph();
    } finally {
      await view.frame.evaluate(() => {
        const sheet = (window as unknown as { __contrastSheet?: CSSStyleSheet }).__contrastSheet;
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
      });
    }
    const after = await view.frame.evaluate(() => (window as unknown as { __contrast: { version: number } }).__contrast.version);
    if (after === version) return { runs, png };
    if (attempt === PHOTOGRAPH_TRIES) {
      console.warn(`${view.frame.url()} kept changing while it was photographed (${PHOTOGRAPH_TRIES} tries): its last photograph is measured`);
      return { runs, png };
    }
  }
}

/**
 * Each run's colour, laid over each pixel of its box as the browser blends it, compared with that
 * pixel. A run's figure is the 5th percentile of its pixels, so that one stray pixel does not decide it.
 */
function failuresOf(frame: Frame, png: Buffer, runs: TextRun[]): Promise<ContrastFailure[]> {
  return frame.evaluate(
    async ({ data, runs }) => {
      // Decoded from the bytes themselves: the page's content security policy may refuse a fetch.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const scale = bitmap.width / window.innerWidth;
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const out: { text: string; ratio: number; needed: number }[] = [];
      for (const run of runs) {
        const ratios: number[] = [];
        for (const rect of run.rects) {
          const x0 = Math.floor(rect.x * scale);
          const y0 = Math.floor(rect.y * scale);
          const x1 = Math.min(bitmap.width, Math.ceil((rect.x + rect.width) * scale));
          const y1 = Math.min(bitmap.height, Math.ceil((rect.y + rect.height) * scale));
          for (let y = y0; y < y1; y += 1) {
            for (let x = x0; x < x1; x += 1) {
              const i = (y * bitmap.width + x) * 4;
              const [br, bg, bb] = [pixels[i], pixels[i + 1], pixels[i + 2]];
              const a = run.alpha;
              const back = luminance(br, bg, bb);
              const fore = luminance(a * run.rgb[0] + (1 - a) * br, a * run.rgb[1] + (1 - a) * bg, a * run.rgb[2] + (1 - a) * bb);
              ratios.push((Math.max(back, fore) + 0.05) / (Math.min(back, fore) + 0.05));
            }
          }
        }
        if (ratios.length === 0) continue;
        ratios.sort((p, q) => p - q);
        const ratio = ratios[Math.floor(ratios.length * 0.05)];
        const needed = run.large ? 3 : 4.5;
        if (ratio < needed) out.push({ text: run.text.slice(0, 60), ratio: Math.round(ratio * 100) / 100, needed });
      }
      return out;
    },
    { data: png.toString('base64'), runs },
  );
}

/** Measures every run of text in the frame's viewport as it stands against the pixels behind it. */
export async function viewportContrast(view: MeasuredView, options: ContrastOptions = {}): Promise<ContrastResult> {
  const { runs, png } = await photographed(view, options);
  const measured = runs.filter((run) => !run.skipped);
  return { failures: await failuresOf(view.frame, png, measured), measured: measured.length };
}

/** Past this many photographs of one page something keeps adding text: the walk stops with an error. */
const MOST_PHOTOGRAPHS = 200;

/**
 * Measures every run of text of the frame's document, also those below the fold or scrolled away
 * inside a box: each run is measured once, when it is wholly shown, and a run not yet shown is
 * scrolled to the top of the viewport (and of the boxes it lies in) for the next photograph. A
 * run that no scroll shows wholly (wider than its box) is measured as far as it shows.
 */
export async function documentContrast(view: MeasuredView, options: ContrastOptions = {}): Promise<ContrastResult> {
  const done = new Set<number>();
  const tried: number[] = [];
  const failures: ContrastFailure[] = [];
  let measured = 0;
  try {
    for (let shot = 1; ; shot += 1) {
      if (shot > MOST_PHOTOGRAPHS) throw new Error(`Still text not measured after ${MOST_PHOTOGRAPHS} photographs of ${view.frame.url()}`);
      const { runs, png } = await photographed(view, options);
      const now = runs.filter((run) => !done.has(run.id) && (run.whole || tried.includes(run.id)));
      for (const run of now) done.add(run.id);
      const shown = now.filter((run) => !run.skipped);
      measured += shown.length;
      failures.push(...(await failuresOf(view.frame, png, shown)));
      const next = await scrollToNext(view.frame, [...done, ...tried], options.skip);
      if (next === null) return { failures, measured };
      tried.push(next);
    }
  } finally {
    // The page as the reader left it: every box scrolled back where it was.
    await view.frame.evaluate(() => {
      const state = (window as unknown as { __contrast: { scrolled?: Map<Element, [number, number]> } }).__contrast;
      for (const [el, [left, top]] of state.scrolled ?? []) el.scrollTo({ left, top, behavior: 'instant' });
      delete state.scrolled;
    }).catch((error: Error) => console.warn(`Could not scroll ${view.frame.url()} back after measuring its contrast: ${error.message}`));
  }
}

/**
 * Scrolls the first run of text in the document that is shown somewhere (not hidden, not empty)
 * and not yet met to the top of the viewport, and gives its id; null when every one has been met.
 */
function scrollToNext(frame: Frame, met: number[], skip: string | undefined): Promise<number | null> {
  return frame.evaluate(
    ({ met, skip }) => {
      const state = (window as unknown as { __contrast: { ids: WeakMap<Node, number>; next: number; scrolled?: Map<Element, [number, number]> } }).__contrast;
      const seen = new Set(met);
      const scrolled = (state.scrolled ??= new Map());
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const field = node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
        if (node.nodeType === Node.ELEMENT_NODE && !field) continue;
        const el = field ? (node as Element) : node.parentElement;
        if (!el || (!field && !(node.textContent ?? '').trim())) continue;
        if (el.closest('[aria-hidden="true"], [inert]') || getComputedStyle(el).visibility === 'hidden' || (skip && el.closest(skip))) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const first = field ? el.getBoundingClientRect() : range.getClientRects()[0];
        if (!first || first.width === 0 || first.height === 0) continue;
        if (!state.ids.has(node)) state.ids.set(node, (state.next += 1));
        const id = state.ids.get(node)!;
        if (seen.has(id)) continue;
        // Where each box it lies in was, to be put back at the end.
        for (let at: Element | null = el; at; at = at.parentElement) if (!scrolled.has(at)) scrolled.set(at, [at.scrollLeft, at.scrollTop]);
        // At the start of its box (and of every box it lies in), so that what follows it shows
        // too; then the window moved to the text itself, which may lie further into its element.
        el.scrollIntoView({ block: 'start', inline: 'start', behavior: 'instant' });
        const at = field ? el.getBoundingClientRect() : range.getClientRects()[0];
        if (at) window.scrollBy({ top: at.top, behavior: 'instant' });
        return id;
      }
      return null;
    },
    { met, skip },
  );
}

/**
 * Measures the app on the phone as it stands, the phone's viewport photographed through the
 * iframe that holds it.
 */
export function contrastFailures(phone: Phone, options: { withoutMessage?: boolean } = {}): Promise<ContrastResult> {
  const iframe = phone.page.locator('iframe#app');
  return viewportContrast(
    { frame: appFrame(phone), photograph: () => iframe.screenshot({ animations: 'disabled', caret: 'hide' }) },
    { skip: options.withoutMessage ? '[data-testid="transient-message"]' : undefined },
  );
}
