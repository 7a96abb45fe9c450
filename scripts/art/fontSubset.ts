/**
 * A TrueType icon font cut down to the glyphs the app uses. Glyph numbers stay as they are: the
 * glyphs not kept become empty (zero length in `loca`), the character map is rebuilt with the
 * kept characters only, and the tables that refer to glyphs by shaping (GSUB ligatures, GPOS,
 * GDEF) are left out, since React Native draws an icon by its character, never by its ligature.
 * The glyph outlines kept are the original bytes.
 */

export interface FontTables {
  tables: Map<string, Buffer>;
}

const SFNT_VERSION = 0x00010000;
const DROPPED = new Set(['GSUB', 'GPOS', 'GDEF', 'FFTM', 'DSIG', 'hdmx', 'LTSH', 'VDMX']);

export function readTables(font: Buffer): Map<string, Buffer> {
  if (font.readUInt32BE(0) !== SFNT_VERSION) throw new Error('not a TrueType font (outlines in glyf)');
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return tables;
}

/** The glyph number of each character of the font's Unicode map (format 4 or 12). */
export function characterMap(tables: Map<string, Buffer>): Map<number, number> {
  const cmap = tables.get('cmap');
  if (!cmap) throw new Error('the font has no cmap');
  const map = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const encoding = cmap.readUInt16BE(6 + 8 * i);
    if (platform !== 3 && platform !== 0) continue;
    const sub = cmap.subarray(cmap.readUInt32BE(8 + 8 * i));
    const format = sub.readUInt16BE(0);
    if (format === 4 && (platform === 0 || encoding === 1)) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = sub.readUInt16BE(ends + 2 * s);
        const start = sub.readUInt16BE(starts + 2 * s);
        const delta = sub.readInt16BE(deltas + 2 * s);
        const range = sub.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const raw = sub.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const start = sub.readUInt32BE(16 + 12 * g);
        const end = sub.readUInt32BE(20 + 12 * g);
        const first = sub.readUInt32BE(24 + 12 * g);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/** Each glyph's outline bytes, by glyph number. */
export function glyphs(tables: Map<string, Buffer>): Buffer[] {
  const head = tables.get('head')!;
  const loca = tables.get('loca')!;
  const glyf = tables.get('glyf')!;
  const count = tables.get('maxp')!.readUInt16BE(4);
  const long = head.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  return Array.from({ length: count }, (_, i) => glyf.subarray(offset(i), offset(i + 1)));
}

/** The glyphs a composite glyph is made of. */
function components(glyph: Buffer): number[] {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return [];
  const found: number[] = [];
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    found.push(glyph.readUInt16BE(at + 2));
    at += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) at += 2;
    else if (flags & 0x0040) at += 4;
    else if (flags & 0x0080) at += 8;
    if (!(flags & 0x0020)) return found;
  }
}

function pad4(buffer: Buffer): Buffer {
  return buffer.length % 4 === 0 ? buffer : Buffer.concat([buffer, Buffer.alloc(4 - (buffer.length % 4))]);
}

function checksum(buffer: Buffer): number {
  const padded = pad4(buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A format 4 character map with one segment per character (the few icons kept). */
function buildCmap(characters: [number, number][]): Buffer {
  const segments = [...characters.sort((a, b) => a[0] - b[0]), [0xffff, 1] as [number, number]];
  const n = segments.length;
  const sub = Buffer.alloc(16 + 8 * n);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(2 * n, 6);
  const power = 2 ** Math.floor(Math.log2(n));
  sub.writeUInt16BE(2 * power, 8);
  sub.writeUInt16BE(Math.log2(power), 10);
  sub.writeUInt16BE(2 * n - 2 * power, 12);
  segments.forEach(([c, glyph], s) => {
    sub.writeUInt16BE(c, 14 + 2 * s);
    sub.writeUInt16BE(c, 16 + 2 * n + 2 * s);
    sub.writeUInt16BE((glyph - c) & 0xffff, 16 + 4 * n + 2 * s);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(12, 8);
  return Buffer.concat([header, sub]);
}

function writeFont(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const power = 2 ** Math.floor(Math.log2(n));
  const directory = Buffer.alloc(12 + 16 * n);
  directory.writeUInt32BE(SFNT_VERSION, 0);
  directory.writeUInt16BE(n, 4);
  directory.writeUInt16BE(16 * power, 6);
  directory.writeUInt16BE(Math.log2(power), 8);
  directory.writeUInt16BE(16 * n - 16 * power, 10);
  const head = Buffer.from(tables.get('head')!);
  head.writeUInt32BE(0, 8);
  tables.set('head', head);
  let offset = directory.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const table = tables.get(tag)!;
    const at = 12 + 16 * i;
    directory.write(tag, at, 'latin1');
    directory.writeUInt32BE(checksum(table), at + 4);
    directory.writeUInt32BE(offset, at + 8);
    directory.writeUInt32BE(table.length, at + 12);
    bodies.push(pad4(table));
    offset += pad4(table).length;
  });
  const font = Buffer.concat([directory, ...bodies]);
  const headAt = directory.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font with only the glyphs of `characters` (and what they are built of). */
export function subsetFont(font: Buffer, characters: number[]): Buffer {
  const tables = readTables(font);
  const map = characterMap(tables);
  const outlines = glyphs(tables);
  const kept = new Set<number>([0]);
  const wanted: [number, number][] = [];
  for (const c of characters) {
    const glyph = map.get(c);
    if (glyph === undefined) throw new Error(`the font has no glyph for U+${c.toString(16).toUpperCase()}`);
    wanted.push([c, glyph]);
    const queue = [glyph];
    while (queue.length) {
      const g = queue.pop()!;
      if (kept.has(g) && g !== glyph) continue;
      kept.add(g);
      queue.push(...components(outlines[g]).filter((part) => !kept.has(part)));
    }
  }
  const loca = Buffer.alloc(4 * (outlines.length + 1));
  const parts: Buffer[] = [];
  let offset = 0;
  outlines.forEach((outline, g) => {
    loca.writeUInt32BE(offset, 4 * g);
    if (!kept.has(g)) return;
    const padded = pad4(outline);
    parts.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, 4 * outlines.length);
  const head = Buffer.from(tables.get('head')!);
  head.writeInt16BE(1, 50);
  const post = Buffer.from(tables.get('post')!.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  const out = new Map([...tables].filter(([tag]) => !DROPPED.has(tag)));
  out.set('head', head);
  out.set('loca', loca);
  out.set('glyf', Buffer.concat(parts));
  out.set('cmap', buildCmap(wanted));
  out.set('post', post);
  return writeFont(out);
}
