import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { characterMap, glyphs, readTables, subsetFont } from '../art/fontSubset';
import { fullFontPath, glyphMap, ICON_FONTS, iconNamesUsed, subsetFontPath } from '../art/iconFonts';

/** The sum a TrueType font's whole file adds up to once head.checkSumAdjustment is set. */
function fileSum(font: Buffer): number {
  let sum = 0;
  for (let i = 0; i + 4 <= font.length; i += 4) sum = (sum + font.readUInt32BE(i)) >>> 0;
  return sum;
}

describe.each(ICON_FONTS)('the cut %s font the app ships', (font) => {
  const full = readTables(fs.readFileSync(fullFontPath(font)));
  const fullGlyphs = glyphs(full);
  const fullMap = characterMap(full);
  const cut = fs.readFileSync(subsetFontPath(font));
  const cutTables = readTables(cut);
  const cutGlyphs = glyphs(cutTables);
  const cutMap = characterMap(cutTables);

  // an icon named in app/ after the font was cut draws as nothing on the phone
  it('has every icon the app names, with the whole font\'s outline', () => {
    const codes = glyphMap(font);
    const wrong = iconNamesUsed(font).filter((name) => {
      const glyph = cutMap.get(codes[name]);
      const original = fullGlyphs[fullMap.get(codes[name])!];
      return glyph === undefined || cutGlyphs[glyph].length === 0 || !cutGlyphs[glyph].subarray(0, original.length).equals(original);
    });
    expect(wrong).toEqual([]);
  });

  it('is a well-formed file: its checksum adds up and it keeps the glyph numbering', () => {
    expect(fileSum(cut)).toBe(0xb1b0afba);
    expect(cutGlyphs).toHaveLength(fullGlyphs.length);
    expect(cutTables.has('GSUB')).toBe(false);
  });
});

describe('cutting a font', () => {
  const full = fs.readFileSync(fullFontPath('MaterialIcons'));
  const codes = glyphMap('MaterialIcons');

  it('keeps the characters asked for and drops the others', () => {
    const cut = readTables(subsetFont(full, [codes.menu, codes.lock]));
    const map = characterMap(cut);
    expect([...map.keys()].sort()).toEqual([codes.lock, codes.menu].sort());
    const nonEmpty = glyphs(cut).filter((glyph) => glyph.length > 0).length;
    expect(nonEmpty).toBeLessThanOrEqual(3); // the two icons and .notdef
  });

  it('refuses a character the font does not have', () => {
    expect(() => subsetFont(full, [0x41])).toThrow('no glyph for U+41');
  });

  it('finds icon names in any source of the app, not only where the icon is drawn', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      fs.mkdirSync(path.join(dir, 'a', '__tests__'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'a', 'model.ts'), `export const row = { icon: 'bluetooth' as const, label: "not-an-icon-name" };`);
      fs.writeFileSync(path.join(dir, 'a', '__tests__', 'x.test.ts'), `const icon = 'alarm';`);
      expect(iconNamesUsed('MaterialIcons', dir)).toEqual(['bluetooth']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
