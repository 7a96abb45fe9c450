import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readHouse } from '../house';
import { houseFaults } from '../houseChecks';

const ROOT = path.resolve(__dirname, '..', '..');

describe('the house of this repository', () => {
  const faults = houseFaults(readHouse(ROOT));

  it.each([
    ['no circle of value imports between files', 'circles'],
    ['no circle of rooms (no arrow back up)', 'roomCircles'],
    ['no import climbing two folders', 'climbs'],
    ['no source file over 400 lines', 'longFiles'],
  ] as const)('%s', (_what, check) => {
    expect(faults[check]).toEqual([]);
  });
});

/** A small repository: its tsconfig.json with the root alias, and the files given. */
function houseOf(files: Record<string, string>) {
  const root = mkdtempSync(path.join(tmpdir(), 'house-'));
  try {
    const all = { 'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'preserve', moduleResolution: 'bundler', paths: { '#/*': ['./*'] } }, exclude: ['dist'] }), ...files };
    for (const [name, text] of Object.entries(all)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return houseFaults(readHouse(root));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

type Faults = ReturnType<typeof houseFaults>;
const none: Faults = { circles: [], roomCircles: [], climbs: [], longFiles: [] };

describe('reading a house', () => {
  it.each<[string, Record<string, string>, Partial<Faults>]>([
    [
      'a circle of value imports, through the root alias',
      { 'a/one.ts': "import { two } from '#/b/two';\nexport const one = two;\n", 'b/two.ts': "import { three } from './three';\nexport const two = three;\n", 'b/three.ts': "import { one } from '../a/one';\nexport const three = () => one;\n" },
      {
        circles: ['circle of value imports: a/one.ts -> b/two.ts -> b/three.ts -> a/one.ts'],
        roomCircles: [expect.stringMatching(/^circle of rooms: a -> b -> a \(the knot holds a, b\)[^]*b -> a: b\/three.ts:1 imports a\/one.ts/)],
      },
    ],
    [
      'type-only imports in a circle: `import type`, `{ type X }`, a name that is only a type, one re-exported by `export *`, `import()` types',
      {
        'a/one.ts': "import type { Two } from '#/b/two';\nimport { type Three } from '#/b/three';\nexport interface One { two: Two; three: Three }\nexport const one = 1;\n",
        'b/two.ts': "import { One } from '../a/one';\nexport type Two = One;\n",
        'b/three.ts': "import { Shape } from '../c';\nexport type Three = Shape | import('../a/one').One;\n",
        'c/index.ts': "export * from './shape';\n",
        'c/shape.ts': "import { type One } from '#/a/one';\nexport interface Shape { one: One }\n",
      },
      {},
    ],
    [
      'a name that is a type and a value too counts as a value',
      { 'a/one.ts': "import { Two } from '../b/two';\nexport const one: Two = Two.a;\n", 'b/two.ts': "import { one } from '../a/one';\nexport enum Two { a = 1 }\nexport type Also = typeof one;\nexport const x = one;\n" },
      { circles: ['circle of value imports: a/one.ts -> b/two.ts -> a/one.ts'], roomCircles: [expect.stringContaining('circle of rooms: a -> b -> a')] },
    ],
    [
      'require() and import() are value imports',
      { 'a/one.js': "const { two } = require('../b/two');\nmodule.exports = two;\n", 'b/two.ts': "export const two = () => import('../a/one');\n" },
      { circles: ['circle of value imports: a/one.js -> b/two.ts -> a/one.js'], roomCircles: [expect.stringContaining('circle of rooms: a -> b -> a')] },
    ],
    [
      'rooms in a circle with no circle of files',
      { 'a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n", 'b/two.ts': 'export const two = 2;\n', 'b/three.ts': "import { four } from '../a/four';\nexport const three = four;\n", 'a/four.ts': 'export const four = 4;\n' },
      { roomCircles: [expect.stringMatching(/^circle of rooms: a -> b -> a[^]*\n {2}a -> b: a\/one.ts:1 imports b\/two.ts\n {2}b -> a: b\/three.ts:1 imports a\/four.ts$/)] },
    ],
    [
      'a folder and the folders inside it import one another freely (one room holds the other)',
      { 'a/page.ts': "import { model } from './part/model';\nexport const page = model;\n", 'a/part/model.ts': "import { rule } from '../rule';\nexport const model = rule;\n", 'a/rule.ts': 'export const rule = 1;\n' },
      {},
    ],
    [
      'an import climbing two folders, a type import too; one folder up is fine',
      { 'a/b/c.ts': "import type { D } from '../../d';\nimport { e } from '../e';\nexport const c: D = e;\n", 'a/e.ts': 'export const e = 1;\n', 'd.ts': 'export type D = number;\n' },
      { climbs: ["a/b/c.ts:1 imports '../../d' (from two folders up or more, import '#/...')"] },
    ],
    [
      'a source file over 400 lines; 400 lines are fine; tests, e2e and excluded folders are not the house',
      {
        'long.ts': 'export const x = 1;\n'.repeat(401),
        'fits.ts': 'export const y = 1;\n'.repeat(400),
        'a/__tests__/long.test.ts': 'export const z = 1;\n'.repeat(500),
        'e2e/long.e2e.ts': 'export const z = 1;\n'.repeat(500),
        'dist/bundle.js': 'var z = 1;\n'.repeat(500),
        'a/__tests__/circle.ts': "import { b } from './circle2';\nexport const a = b;\n",
        'a/__tests__/circle2.ts': "import { a } from './circle';\nexport const b = a;\n",
      },
      { longFiles: ['long.ts: 401 lines (at most 400)'] },
    ],
  ])('%s', (_what, files, expected) => {
    expect(houseOf(files)).toEqual({ ...none, ...expected });
  });
});
