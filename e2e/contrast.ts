import { appFrame, type Phone } from './lab';

/** One run of text as drawn: where (in the app's CSS pixels), in which colour, how large. */
interface TextRun {
  text: string;
  rects: { x: number; y: number; width: number; height: number }[];
  /** The text's colour, its opacity times that of every element above it. */
  rgb: [number, number, number];
  alpha: number;
  large: boolean;
  /** Inside the transient message. */
  message: boolean;
}

/** A run of text whose contrast with the pixels behind it is under its threshold. */
export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
}

/** Every visible run of text of the app's page: text nodes, typed text and placeholders. */
function textRuns(phone: Phone): Promise<TextRun[]> {
  return appFrame(phone).evaluate(() => {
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
    const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null || getComputedStyle(el).visibility === 'hidden';
    const isLarge = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const runs: TextRun[] = [];
    const add = (el: Element, text: string, rects: DOMRect[], color: string) => {
      const [r, g, b, a] = parse(color);
      const alpha = a * opacityOf(el);
      // A part of the text that something else lies over (a message over a card) is not seen.
      const uncovered = (rect: { x: number; y: number; width: number; height: number }) => {
        const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
        return !top || top === el || el.contains(top) || top.contains(el);
      };
      const shown = rects
        .map((rect) => clip(el, rect))
        .filter((rect): rect is NonNullable<typeof rect> => rect !== null && uncovered(rect));
      if (alpha < 0.05 || shown.length === 0) return;
      const message = el.closest('[data-testid="transient-message"]') !== null;
      runs.push({ text, rects: shown, rgb: [r, g, b], alpha, large: isLarge(getComputedStyle(el)), message });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Icon glyphs (the private-use area) are pictures, not text.
      const text = (node.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
      const el = node.parentElement;
      if (!text || !el || hidden(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      add(el, text, Array.from(range.getClientRects()), getComputedStyle(el).color);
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
      add(field, `${typed ? 'typed' : 'placeholder'} ${text}`, [inner], style.color);
    }
    return runs;
  });
}

/**
 * Measures every run of text of the app as it stands against the pixels behind it: the app is
 * photographed with its text made transparent (shadows, scrims and glass stay), and each run's
 * colour, laid over each pixel of its box as the browser blends it, is compared with that pixel.
 * A run's figure is the 5th percentile of its pixels, so that one stray pixel does not decide it.
 */
export async function contrastFailures(phone: Phone, options: { withoutMessage?: boolean } = {}): Promise<{ failures: ContrastFailure[]; measured: number }> {
  const runs = (await textRuns(phone)).filter((run) => !(options.withoutMessage && run.message));
  const frame = appFrame(phone);
  const hide = await frame.addStyleTag({
    content: '* { color: transparent !important; caret-color: transparent !important; } *::placeholder { color: transparent !important; }',
  });
  const iframe = phone.page.locator('iframe#app');
  const png = await iframe.screenshot({ animations: 'disabled', caret: 'hide' });
  await hide.evaluate((el) => (el as Element).remove());
  const width = await frame.evaluate(() => window.innerWidth);
  const failures = await phone.page.evaluate(
    async ({ data, runs, width }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const scale = bitmap.width / width;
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
    { data: png.toString('base64'), runs, width },
  );
  return { failures, measured: runs.length };
}
