/**
 * Only app/stored/ and platform/ call the preferences store's own getters and setters: everything
 * else goes through the door (readWrite.ts), typed by the schema. This reads the source (tests and
 * test helpers aside) and names every raw call elsewhere by file and line.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..', '..');
// Every folder of source but platform/ (the store itself) and the generated or installed ones.
const SCANNED = ['app', 'lab', 'bench', 'scripts', 'standin', 'e2e', 'protocol', 'modules'];
const DOOR = 'app/stored/';
/** Methods only the store has in this code base: any call of them is a raw call. */
const STORE_ONLY = new Set(['getString', 'getBool', 'setString', 'setBool']);
/** Methods other objects have too (a subscription's `remove`, the page's `reload`): raw when called on the store. */
const SHARED = new Set(['remove', 'reload']);

const isTestFile = (path: string) => /(^|\/)(__tests__|testing)\//.test(path) || /\.(test|fixture)\.tsx?$/.test(path);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) out.push(...sourceFiles(path));
    }
    else if (/\.tsx?$/.test(entry.name) && !isTestFile(path) && !path.startsWith(DOOR)) out.push(path);
  }
  return out;
}

/** Whether a declaration's text says it holds the store: typed `PreferencesStore`, or given by a `preferences()` call or a store's `open`. */
function holdsStore(declaration: ts.Node & { type?: ts.TypeNode; initializer?: ts.Expression }, source: ts.SourceFile): boolean {
  if (declaration.type?.getText(source).includes('PreferencesStore')) return true;
  return declaration.initializer !== undefined && /\bpreferences\(\)|PreferencesStore\.open\(/.test(declaration.initializer.getText(source));
}

/** Every raw call of the store in one file's text, as "file:line method". */
export function rawCalls(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const storeNames = new Set<string>();
  const collect = (node: ts.Node) => {
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isPropertyDeclaration(node)) && ts.isIdentifier(node.name) && holdsStore(node, source)) {
      storeNames.add(node.name.text);
    }
    ts.forEachChild(node, collect);
  };
  collect(source);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      const receiver = node.expression.expression;
      const receiverName = ts.isIdentifier(receiver) ? receiver.text : ts.isPropertyAccessExpression(receiver) ? receiver.name.text : undefined;
      const onStore = (receiverName !== undefined && storeNames.has(receiverName)) || /\bpreferences\(\)\)?$/.test(receiver.getText(source));
      if (STORE_ONLY.has(method) || (SHARED.has(method) && onStore)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        found.push(`${path}:${line} ${method}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('one door to the preferences store', () => {
  test('no source file outside app/stored/ and platform/ calls the raw store', () => {
    const files = SCANNED.flatMap(sourceFiles);
    expect(files.length).toBeGreaterThan(0);
    const calls = files.flatMap((path) => rawCalls(relative(ROOT, join(ROOT, path)), readFileSync(join(ROOT, path), 'utf8')));
    expect(calls).toEqual([]);
  });

  test.each([
    ['a getter on any receiver', 'const a = box.getString("k");', ['x.ts:1 getString']],
    ['a setter on the store a step was given', 'async function f(ctx: C) {\n  const store = await ctx.platform.preferences();\n  await store.setBool("k", true);\n}', ['x.ts:3 setBool']],
    ['a reload of a parameter typed as the store', 'function f(s: PreferencesStore) {\n  return s.reload();\n}', ['x.ts:2 reload']],
    ['a removal straight on the awaited store', 'void (await platform.preferences()).remove("k");', ['x.ts:1 remove']],
    ['a reload of a store opened over a backend', 'const reader = await CachedPreferencesStore.open(backend, secrets);\nawait reader.reload();', ['x.ts:2 reload']],
    ['a subscription removed and the page reloaded', 'subscription.remove();\nwindow.location.reload();', []],
    ['the door', 'void set(store, Keys.enabled, true);\nawait reload(store);', []],
  ])('tells %s', (_name, text, expected) => {
    expect(rawCalls('x.ts', text)).toEqual(expected);
  });
});
