/**
 * The import graph of a source tree and the circles in it. A circle makes module order matter
 * (a value read before its module has run is `undefined`) and ties files that should be apart, so
 * the tree is kept free of them. An edge is a static `import`/`export … from` that brings a value,
 * or a dynamic `import()`: a lazily loaded page that imports its loader back is a circle too.
 * `import type` and `export type` are left out; they vanish from the built code.
 */
import path from "node:path";
import ts from "typescript";

/** A file's path, as given to `importGraph`. */
type File = string;

const EXTENSIONS = [".ts", ".tsx", "/index.ts", "/index.tsx"];

/** The relative module specifiers `text` imports a value from, in order of appearance. */
export function importedSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause?.isTypeOnly) out.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.isTypeOnly) out.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((s) => s.startsWith("./") || s.startsWith("../"));
}

/**
 * The graph of `files` (path → source text): for each file, the files of the same set it imports.
 * Specifiers resolve as the bundler does: as written, with `.ts`/`.tsx`, or a folder's index; a
 * `.js` ending names the `.ts` file.
 */
export function importGraph(files: ReadonlyMap<File, string>): Map<File, File[]> {
  const graph = new Map<File, File[]>();
  for (const [file, text] of files) {
    const targets: File[] = [];
    for (const spec of importedSpecifiers(file, text)) {
      const base = path.join(path.dirname(file), spec).replace(/\.js$/, "");
      const hit = [base, ...EXTENSIONS.map((e) => base + e)].find((c) => files.has(c));
      if (hit !== undefined && !targets.includes(hit)) targets.push(hit);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * The circles of `graph`: each strongly connected set of two or more files (or one file that
 * imports itself), its files sorted; the sets sorted by their first file. Tarjan's algorithm.
 */
export function importCircles(graph: ReadonlyMap<File, readonly File[]>): File[][] {
  const index = new Map<File, number>();
  const low = new Map<File, number>();
  const stack: File[] = [];
  const onStack = new Set<File>();
  const circles: File[][] = [];
  let next = 0;
  const connect = (v: File): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const set: File[] = [];
    let w: File;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(set.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
