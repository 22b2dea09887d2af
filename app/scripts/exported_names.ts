// Which exported names the modules of a source folder define more than once. Two modules that
// export one name for two things make a reader (and an editor's auto-import) pick the wrong one;
// two that export one name for one rule are a copy waiting to drift. Only definitions count: a
// module that passes on another's export (`export { x } from`, or an imported name exported
// again) defines nothing. Read from the syntax alone, so no type check is needed.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** An exported name and the modules (paths relative to the folder, sorted) that define it. */
export interface NameDefinedTwice {
  name: string;
  modules: string[];
}

export function namesDefinedTwice(folder: string): NameDefinedTwice[] {
  const definers = new Map<string, string[]>();
  for (const path of sourceFiles(folder)) {
    const module = relative(folder, path).split('\\').join('/');
    for (const name of definedExports(path)) definers.set(name, [...(definers.get(name) ?? []), module]);
  }
  return [...definers]
    .filter(([, modules]) => modules.length > 1)
    .map(([name, modules]) => ({ name, modules: modules.sort() }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts'))
    .map((path) => join(folder, path))
    .sort();
}

/** The names a module exports that it declares itself (a name declared twice in one module, as overloads, counts once). */
function definedExports(path: string): Set<string> {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
  const declared = new Set<string>();
  const exported = new Set<string>();
  const localsExported: { local: string; as: string }[] = [];
  for (const statement of source.statements) {
    const names = declaredNames(statement);
    for (const name of names) declared.add(name);
    if (isExported(statement)) for (const name of names) exported.add(name);
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier === undefined && statement.exportClause !== undefined) {
      if (ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) {
          localsExported.push({ local: (element.propertyName ?? element.name).text, as: element.name.text });
        }
      }
    }
  }
  // `export { a as b }` defines b only when a is this module's own; an imported a is passed on.
  for (const { local, as } of localsExported) if (declared.has(local)) exported.add(as);
  exported.delete('default');
  return exported;
}

function isExported(statement: ts.Statement): boolean {
  if (!ts.canHaveModifiers(statement)) return false;
  const modifiers = ts.getModifiers(statement) ?? [];
  return modifiers.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) && !modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
}

function declaredNames(statement: ts.Statement): string[] {
  if (ts.isVariableStatement(statement)) return statement.declarationList.declarations.flatMap((d) => bindingNames(d.name));
  if (
    ts.isFunctionDeclaration(statement) ||
    ts.isClassDeclaration(statement) ||
    ts.isInterfaceDeclaration(statement) ||
    ts.isTypeAliasDeclaration(statement) ||
    ts.isEnumDeclaration(statement) ||
    ts.isModuleDeclaration(statement)
  ) {
    return statement.name !== undefined && ts.isIdentifier(statement.name) ? [statement.name.text] : [];
  }
  return [];
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}
