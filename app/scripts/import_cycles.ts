// The import graph of the app's own modules, read with the TypeScript compiler as the build
// resolves it (the `#app/*` imports included), and the cycles in it. Type-only imports count: a
// cycle of types is still two modules that cannot be understood, moved or tested one without the
// other. A dynamic `import()` counts too, since it ties the two modules as firmly.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

/** Each module, by its path under the root, with the modules under the root it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx)$/;

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every module specifier a file names: imports and re-exports, type-only ones and `import()` included. */
function specifiersOf(file: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The graph of the modules under `root`, resolved with the compiler options of `tsconfigPath`. */
export function importGraph(root: string, tsconfigPath: string): ImportGraph {
  const config = ts.readConfigFile(tsconfigPath, (path) => ts.sys.readFile(path));
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, join(tsconfigPath, '..'));
  const inside = (path: string) => !relative(root, path).startsWith('..');
  const name = (path: string) => relative(root, path).split(sep).join('/');
  const graph = new Map<string, string[]>();
  for (const path of sourcesUnder(root)) {
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
    const targets = new Set<string>();
    for (const specifier of specifiersOf(file)) {
      const resolved = ts.resolveModuleName(specifier, path, options, ts.sys).resolvedModule;
      if (resolved === undefined || resolved.isExternalLibraryImport || !inside(resolved.resolvedFileName)) continue;
      targets.add(name(resolved.resolvedFileName));
    }
    graph.set(name(path), [...targets].sort());
  }
  return graph;
}

/** The groups of modules that import each other, each of two or more (or one that imports itself). */
function stronglyConnected(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, with its own stack so that a deep graph cannot overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node)) groups.push(group.sort());
    }
  }
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest way from `from` back to itself inside `group`, as the modules passed (first one repeated at the end). */
function shortestLoop(graph: ImportGraph, group: readonly string[], from: string): string[] {
  const members = new Set(group);
  const cameFrom = new Map<string, string>();
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === from) {
        const path = [node];
        while (path[0] !== from) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, from];
      }
      if (cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  return [from];
}

/** Each cycle of the graph named as one line: a shortest loop through it, and the other modules caught in it. */
export function cyclesOf(graph: ImportGraph): string[] {
  return stronglyConnected(graph).map((group) => {
    const loop = shortestLoop(graph, group, group[0]!);
    const others = group.filter((member) => !loop.includes(member));
    const also = others.length === 0 ? '' : ` (and, in the same tangle, ${others.join(', ')})`;
    return `${loop.join(' → ')}${also}`;
  });
}
