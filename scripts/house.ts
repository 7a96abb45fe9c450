/**
 * The house the imports draw: every source file (tests and the drawn art aside), the value imports
 * between them, and the rooms (folders) they fall into. Read with TypeScript's own parser and
 * module resolution (tsconfig.json's `paths` give `#/...`), so that what counts as an import here is
 * what the compiler and the bundlers see. The checks are in houseChecks.ts, the printer in
 * houseMap.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** File names that are source: TypeScript and the JavaScript of the configs, plugins and scripts. */
const SOURCE = /\.(tsx?|[cm]?js)$/;
/** Folders that hold no source of ours (besides tsconfig.json's `exclude`). */
const NOT_SOURCE = new Set(['node_modules', 'coverage', 'assets']);

/** A test, a test's fixture or the test runners' set-up: not part of the house. */
export function isTest(file: string): boolean {
  const parts = file.split('/');
  return parts.includes('__tests__') || parts[0] === 'e2e' || parts[0] === 'jest' || file === 'jest.config.js' || /\.test\.[a-z]+$/.test(file);
}

/** One import of a file of ours by another, as written. */
export interface FileImport {
  from: string;
  to: string;
  specifier: string;
  line: number;
  /** False for `import type`, `export type` and braces that name only types. */
  value: boolean;
}

export interface House {
  root: string;
  /** Source files, relative to the root with `/`, with their line counts. */
  files: Map<string, number>;
  imports: FileImport[];
  /** Relative specifiers that climb two folders or more, wherever they lead. */
  climbs: FileImport[];
}

/** The room a file is in: its folder ("." for the root's own files). */
export const roomOf = (file: string): string => path.posix.dirname(file);

function listSources(root: string, excluded: Set<string>): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.') && !NOT_SOURCE.has(entry.name) && !excluded.has(rel)) walk(rel);
      } else if (SOURCE.test(entry.name) && !isTest(rel)) found.push(rel);
    }
  };
  walk('');
  return found.sort();
}

function compilerOptions(root: string): { options: ts.CompilerOptions; excluded: Set<string> } {
  const configPath = path.join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, configPath);
  const exclude: unknown = config.config.exclude;
  const excluded = new Set(Array.isArray(exclude) ? exclude.filter((e): e is string => typeof e === 'string') : []);
  return { options: { ...parsed.options, allowJs: true }, excluded };
}

/** The imports a file writes: the specifier, its line, and whether it brings in a value. */
export function importsOf(source: ts.SourceFile, isTypeName: (specifier: string, name: string) => boolean): Array<Omit<FileImport, 'from' | 'to'>> {
  const found: Array<Omit<FileImport, 'from' | 'to'>> = [];
  const add = (node: ts.Node, literal: ts.Expression, value: boolean) => {
    if (!ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, value });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const spec = ts.isStringLiteralLike(node.moduleSpecifier) ? node.moduleSpecifier.text : '';
      let value = true;
      if (clause?.isTypeOnly) value = false;
      else if (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        const names = clause.namedBindings.elements;
        value = names.length === 0 || names.some((e) => !e.isTypeOnly && !isTypeName(spec, (e.propertyName ?? e.name).text));
      }
      add(node, node.moduleSpecifier, value);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const spec = ts.isStringLiteralLike(node.moduleSpecifier) ? node.moduleSpecifier.text : '';
      let value = !node.isTypeOnly;
      if (value && node.exportClause && ts.isNamedExports(node.exportClause)) {
        const names = node.exportClause.elements;
        value = names.length === 0 || names.some((e) => !e.isTypeOnly && !isTypeName(spec, (e.propertyName ?? e.name).text));
      }
      add(node, node.moduleSpecifier, value);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, !node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1) {
      const callee = node.expression;
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isImport || isRequire) add(node, node.arguments[0], true);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(node, argument.literal, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** How many folders a relative specifier climbs (`../../x`: 2); 0 for any other. */
export function climbOf(specifier: string): number {
  if (!specifier.startsWith('.')) return 0;
  const normal = path.posix.normalize(specifier);
  let up = 0;
  for (const part of normal.split('/')) {
    if (part !== '..') break;
    up += 1;
  }
  return up;
}

/**
 * Names each module exports as a type alone (an interface, a type alias, `export type`), followed
 * through `export ... from` and `export *`, so that `import { Name }` of a type is no value import.
 */
class TypeNames {
  private readonly cache = new Map<string, Set<string>>();
  constructor(private readonly parsed: (file: string) => ts.SourceFile | undefined, private readonly resolve: (specifier: string, from: string) => string | undefined) {}

  isType(file: string, name: string): boolean {
    return this.of(file, new Set()).has(name);
  }

  private of(file: string, seen: Set<string>): Set<string> {
    const known = this.cache.get(file);
    if (known) return known;
    const types = new Set<string>();
    const source = this.parsed(file);
    if (!source || seen.has(file)) return types;
    seen.add(file);
    const values = new Set<string>();
    const localTypes = new Set<string>();
    const exported = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const reexports: Array<{ from: string; names: Array<[string, string]> | 'all' }> = [];
    const localExports: Array<[string, string]> = [];
    for (const statement of source.statements) {
      if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
        localTypes.add(statement.name.text);
        if (exported(statement)) types.add(statement.name.text);
      } else if (ts.isExportDeclaration(statement)) {
        const target = statement.moduleSpecifier && ts.isStringLiteralLike(statement.moduleSpecifier) ? this.resolve(statement.moduleSpecifier.text, file) : undefined;
        const clause = statement.exportClause;
        if (clause && ts.isNamedExports(clause)) {
          for (const e of clause.elements) {
            if (statement.isTypeOnly || e.isTypeOnly) types.add(e.name.text);
            else if (target) reexports.push({ from: target, names: [[(e.propertyName ?? e.name).text, e.name.text]] });
            else localExports.push([(e.propertyName ?? e.name).text, e.name.text]);
          }
        } else if (!clause && target) reexports.push({ from: target, names: 'all' });
      } else if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) values.add(d.name.text);
      } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement) || ts.isModuleDeclaration(statement)) && statement.name && ts.isIdentifier(statement.name)) {
        values.add(statement.name.text);
      } else if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly) {
        const bindings = statement.importClause.namedBindings;
        if (bindings && ts.isNamedImports(bindings)) for (const e of bindings.elements) localTypes.add(e.name.text);
      }
    }
    for (const name of types) if (values.has(name)) types.delete(name);
    for (const [local, as] of localExports) if (localTypes.has(local) && !values.has(local)) types.add(as);
    for (const { from, names } of reexports) {
      const theirs = this.of(from, seen);
      if (names === 'all') for (const name of theirs) types.add(name);
      else for (const [name, as] of names) if (theirs.has(name)) types.add(as);
    }
    this.cache.set(file, types);
    return types;
  }
}

/** Reads the house under `root` (the folder of tsconfig.json). */
export function readHouse(root: string): House {
  const { options, excluded } = compilerOptions(root);
  const files = listSources(root, excluded);
  const known = new Set(files);
  const sources = new Map<string, ts.SourceFile>();
  const parsed = (file: string) => {
    if (!known.has(file)) return undefined;
    let source = sources.get(file);
    if (!source) {
      source = ts.createSourceFile(file, readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
      sources.set(file, source);
    }
    return source;
  };
  const resolutions = new Map<string, string | undefined>();
  const resolve = (specifier: string, from: string): string | undefined => {
    const key = `${roomOf(from)}\0${specifier}`;
    if (resolutions.has(key)) return resolutions.get(key);
    const result = ts.resolveModuleName(specifier, path.join(root, from), options, ts.sys).resolvedModule;
    const rel = result ? path.relative(root, result.resolvedFileName).split(path.sep).join('/') : undefined;
    const ours = rel !== undefined && known.has(rel) ? rel : undefined;
    resolutions.set(key, ours);
    return ours;
  };
  const typeNames = new TypeNames(parsed, resolve);
  const house: House = { root, files: new Map(), imports: [], climbs: [] };
  for (const file of files) {
    const source = parsed(file)!;
    house.files.set(file, source.getLineStarts().length - (source.text.endsWith('\n') ? 1 : 0));
    const isTypeName = (specifier: string, name: string) => {
      const target = resolve(specifier, file);
      return target !== undefined && typeNames.isType(target, name);
    };
    for (const found of importsOf(source, isTypeName)) {
      const to = resolve(found.specifier, file);
      const entry = { from: file, to: to ?? found.specifier, ...found };
      if (climbOf(found.specifier) >= 2) house.climbs.push(entry);
      if (to !== undefined && to !== file) house.imports.push(entry);
    }
  }
  return house;
}
