/**
 * Two lint rules that hold the page's layers (ARCHITECTURE.md, Layers):
 * `layers/order` refuses an import of a layer above the importing file's
 * own, `layers/no-cycle` refuses an import that closes a circle among the
 * files of src/. Both read value imports only (static, re-exports,
 * side-effect and dynamic `import()`): a type-only import leaves nothing
 * in the built code, so it binds nothing at run time.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The value imports of one file's text, as written. */
function valueImports(source) {
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push({ specifier: node.moduleSpecifier.text, node });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !node.isTypeOnly
    ) {
      found.push({ specifier: node.moduleSpecifier.text, node });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, node });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, or null (packages, missing files). */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const isModule = (file) =>
  file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.endsWith('.test.ts');

/** The import graph of every module under a folder, read once per lint run. */
const graphs = new Map();
function graphOf(root) {
  let graph = graphs.get(root);
  if (graph) return graph;
  graph = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (isModule(full)) {
        const source = ts.createSourceFile(
          full,
          fs.readFileSync(full, 'utf8'),
          ts.ScriptTarget.Latest,
          false,
        );
        const targets = valueImports(source)
          .map(({ specifier }) => resolveSpecifier(full, specifier))
          .filter((target) => target && isModule(target));
        graph.set(full, [...new Set(targets)]);
      }
    }
  };
  walk(root);
  graphs.set(root, graph);
  return graph;
}

/** A shortest path of imports from one file to another, or null. */
function pathBetween(graph, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) {
      const steps = [];
      for (let at = to; at !== null; at = previous.get(at)) steps.unshift(at);
      return steps;
    }
    for (const next of graph.get(file) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

/**
 * The rules over a declared order of layers, lowest first. Each layer is
 * `{ name, files: [prefix, ...], why }`, prefixes relative to `root`; a file
 * belongs to the layer of its longest matching prefix.
 */
export function layersPlugin({ root, layers }) {
  const absRoot = path.resolve(root);
  const prefixes = layers
    .flatMap((layer, rank) => layer.files.map((prefix) => ({ prefix, rank, name: layer.name })))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const layerOf = (file) => {
    const rel = path.relative(absRoot, file).split(path.sep).join('/');
    if (rel.startsWith('..')) return null;
    return (
      prefixes.find(
        ({ prefix }) =>
          prefix === '' ||
          rel === prefix ||
          rel.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`),
      ) ?? null
    );
  };
  const shown = (file) => path.relative(absRoot, file).split(path.sep).join('/');

  const eachImport = (context, check) => ({
    Program(program) {
      const file = context.filename;
      if (!isModule(file) || !layerOf(file)) return;
      const source = ts.createSourceFile(
        file,
        context.sourceCode.getText(),
        ts.ScriptTarget.Latest,
        false,
      );
      const lines = context.sourceCode.getLines();
      for (const { specifier, node } of valueImports(source)) {
        const target = resolveSpecifier(file, specifier);
        if (!target || !isModule(target)) continue;
        const at = source.getLineAndCharacterOfPosition(node.getStart(source));
        const loc = {
          start: { line: at.line + 1, column: at.character },
          end: { line: at.line + 1, column: lines[at.line]?.length ?? at.character },
        };
        check(file, target, (message) => context.report({ node: program, loc, message }));
      }
    },
  });

  return {
    rules: {
      order: {
        meta: { type: 'problem', schema: [] },
        create: (context) =>
          eachImport(context, (file, target, report) => {
            const from = layerOf(file);
            const to = layerOf(target);
            if (!to || to.rank <= from.rank) return;
            report(
              `Bad layering: ${shown(file)} (${from.name}) imports ${shown(target)} (${to.name}), a layer above it. ` +
                'Move the shared piece down, or call the page-wide name or the registration the lower module offers (ARCHITECTURE.md, Layers).',
            );
          }),
      },
      'no-cycle': {
        meta: { type: 'problem', schema: [] },
        create: (context) =>
          eachImport(context, (file, target, report) => {
            const back = pathBetween(graphOf(absRoot), target, file);
            if (!back) return;
            report(`Import circle: ${[file, ...back].map(shown).join(' → ')}`);
          }),
      },
    },
  };
}
