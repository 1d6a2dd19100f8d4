/**
 * `local/import-cycles`: a file may not reach itself through the imports of
 * the folder it lives in, type-only imports counted (`import/no-cycle`
 * skips them, yet a type-only loop still ties the files' designs together).
 * The graph is read from the files on disk (relative imports and re-exports
 * of .ts files under `root`), once per lint run; each import that starts a
 * loop is reported with the loop.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (entry.endsWith('.ts') && !entry.endsWith('.test.ts') && !entry.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveImport(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const graphs = new Map();

function graphOf(root) {
  let graph = graphs.get(root);
  if (!graph) {
    graph = new Map();
    for (const file of sourceFiles(root)) {
      const targets = new Set();
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = resolveImport(file, match[1]);
        if (target && target.startsWith(root + path.sep)) targets.add(target);
      }
      graph.set(file, targets);
    }
    graphs.set(root, graph);
  }
  return graph;
}

/** A path from `start` back to `home` through the graph, if there is one. */
function loopBack(graph, start, home) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, trail] = stack.pop();
    if (file === home) return trail;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of graph.get(file) ?? []) stack.push([next, [...trail, next]]);
  }
  return undefined;
}

export default {
  rules: {
    'import-cycles': {
      meta: {
        type: 'problem',
        schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
        messages: { cycle: 'Import loop (type-only imports count): {{loop}}.' },
      },
      create(context) {
        const root = path.resolve(context.options[0].root);
        const file = path.resolve(context.filename);
        if (!file.startsWith(root + path.sep)) return {};
        const graph = graphOf(root);
        const check = (node) => {
          const specifier = node.source?.value;
          if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
          const target = resolveImport(file, specifier);
          if (!target || !graph.has(target)) return;
          const trail = loopBack(graph, target, file);
          if (trail) context.report({ node, messageId: 'cycle', data: { loop: [file, ...trail].map((f) => path.relative(root, f)).join(' -> ') } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
      },
    },
  },
};
