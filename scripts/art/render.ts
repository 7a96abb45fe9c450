import { mkdirSync } from 'node:fs';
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
}

/** Renders each drawing to a PNG in `outDir` with headless Chromium. */
export async function renderDrawings(drawings: Drawing[], outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const d of drawings) {
      const page = await browser.newPage({ viewport: { width: d.width, height: d.height } });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;width:${d.width}px;height:${d.height}px;overflow:hidden;background:transparent}</style></head><body>${d.html}</body></html>`,
      );
      await page.screenshot({ path: path.join(outDir, d.file), omitBackground: d.transparent ?? false });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
