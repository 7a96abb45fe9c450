import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium';

export interface Drawing {
  /** File name under assets/, exactly as the app loads it. */
  file: string;
  width: number;
  height: number;
  /** A complete HTML body (inline SVG or CSS) drawn at width x height CSS pixels. */
  html: string;
  /** Keep the background transparent (for logos over the gradient). */
  transparent?: boolean;
  /**
   * The widest any screen shows it, in density-independent pixels. Given, the picture is drawn at
   * twice that many pixels (never more than `width`): a phone of density 2 sees it pixel for
   * pixel, denser ones scale it up a little. The file keeps the name the app loads it by (a PNG).
   */
  shownWidth?: number;
}

/**
 * The widest window the app is laid out for, in dp: portrait phones are 360 to 450 dp wide
 * (app.json locks portrait). The screens size pictures as fractions of the window's width.
 */
export const WIDEST_PHONE_DP = 480;
/** And the tallest, for pictures that cover a box set by the screen's height. */
export const TALLEST_PHONE_DP = 1000;

/** The drawing at the pixels a screen that shows it at most `dp` wide needs. */
export const shownAt = (drawing: Drawing, dp: number): Drawing => ({ ...drawing, shownWidth: dp });

/** Renders each drawing to a PNG (at its shown size, where it has one) in `outDir` with headless Chromium. */
export async function renderDrawings(drawings: Drawing[], outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const d of drawings) {
      const pixels = d.shownWidth === undefined ? d.width : Math.min(d.width, Math.round(2 * d.shownWidth));
      // the vector drawing laid out at its own size, rasterised at the pixels wanted
      const page = await browser.newPage({ viewport: { width: d.width, height: d.height }, deviceScaleFactor: pixels / d.width });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;width:${d.width}px;height:${d.height}px;overflow:hidden;background:transparent}</style></head><body>${d.html}</body></html>`,
      );
      const png = await page.screenshot({ omitBackground: d.transparent ?? false });
      writeFileSync(path.join(outDir, d.file), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
