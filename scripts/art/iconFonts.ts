/**
 * The icon fonts the app ships, cut to the icons it names (scripts/art/fontSubset.ts): every
 * string in app/ that is the name of an icon of the font (a word that only happens to be one costs
 * a glyph of a few hundred bytes, a missing one a blank box on the phone). Metro takes these files
 * instead of @expo/vector-icons' whole fonts (metro.config.js).
 *
 *   npx tsx scripts/art/iconFonts.ts     writes assets/fonts/<font>.ttf again after an icon is added
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { subsetFont } from './fontSubset';

const ROOT = path.resolve(__dirname, '..', '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** The icon sets the app imports, by the font file's name. */
export const ICON_FONTS = ['MaterialIcons', 'FontAwesome'] as const;
export type IconFont = (typeof ICON_FONTS)[number];

export const fullFontPath = (font: IconFont) => path.join(VENDOR, 'Fonts', `${font}.ttf`);
export const subsetFontPath = (font: IconFont) => path.join(ROOT, 'assets', 'fonts', `${font}.ttf`);

export function glyphMap(font: IconFont): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${font}.json`), 'utf8')) as Record<string, number>;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every quoted string in the app's sources that names an icon of `font`. */
export function iconNamesUsed(font: IconFont, appDir = path.join(ROOT, 'app')): string[] {
  const map = glyphMap(font);
  const names = new Set<string>();
  for (const file of sources(appDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]{2,40})\1/g)) {
      if (Object.hasOwn(map, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/**
 * Draws each icon with the whole font and with the cut one in Chromium and gives the icons whose
 * drawings differ: an 8 x 8 pixel cell whose ink differs by more than a quarter of the cell's
 * (without GSUB Chromium places some glyphs a fraction of a pixel away; that much is allowed),
 * or nothing drawn.
 */
const COMPARE_IN_PAGE = `async ({ full, cut, glyphs }) => {
  const load = async (name, base64) => {
    const face = new FontFace(name, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    document.fonts.add(await face.load());
  };
  await load('whole', full);
  await load('cut', cut);
  const ink = (family, text) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const context = canvas.getContext('2d');
    context.font = '80px ' + family;
    context.textBaseline = 'top';
    context.fillText(text, 8, 8);
    return context.getImageData(0, 0, 96, 96).data;
  };
  return glyphs.filter(([, code]) => {
    const a = ink('whole', String.fromCodePoint(code));
    const b = ink('cut', String.fromCodePoint(code));
    // ink summed over 8 x 8 pixel cells: a shift by a fraction of a pixel moves little ink between cells
    const cells = (data) => {
      const sums = new Array(144).fill(0);
      for (let i = 3; i < data.length; i += 4) {
        const pixel = (i - 3) / 4;
        sums[Math.floor(pixel / 96 / 8) * 12 + Math.floor((pixel % 96) / 8)] += data[i];
      }
      return sums;
    };
    const ca = cells(a);
    const cb = cells(b);
    const total = ca.reduce((n, v) => n + v, 0);
    return total === 0 || ca.some((v, i) => Math.abs(v - cb[i]) > 0.25 * 64 * 255);
  }).map(([name]) => name);
}`;

export async function differingIcons(font: IconFont, names: string[]): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const map = glyphMap(font);
    const args = { full: fs.readFileSync(fullFontPath(font)).toString('base64'), cut: fs.readFileSync(subsetFontPath(font)).toString('base64'), glyphs: names.map((name) => [name, map[name]]) };
    // a string, so that the page gets the code as written (tsx would add helpers the page lacks)
    return (await page.evaluate(`(${COMPARE_IN_PAGE})(${JSON.stringify(args)})`)) as string[];
  } finally {
    await browser.close();
  }
}

async function main() {
  for (const font of ICON_FONTS) {
    const names = iconNamesUsed(font);
    const map = glyphMap(font);
    const full = fs.readFileSync(fullFontPath(font));
    const cut = subsetFont(full, names.map((name) => map[name]));
    fs.mkdirSync(path.dirname(subsetFontPath(font)), { recursive: true });
    fs.writeFileSync(subsetFontPath(font), cut);
    console.log(`${path.relative(ROOT, subsetFontPath(font))}: ${names.length} icons, ${cut.length} bytes (the whole font ${full.length}): ${names.join(' ')}`);
    const differing = await differingIcons(font, names);
    if (differing.length) throw new Error(`${font}: drawn otherwise by the cut font: ${differing.join(', ')}`);
    console.log(`  each drawn as by the whole font (Chromium)`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
