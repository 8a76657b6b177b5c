// A lint rule that rejects an import closing a circle of modules: from the imported file, following
// relative imports (type-only ones included), one comes back to the importing file. The other files'
// imports are read from disk (cached by modification time); the linted file's own from its source.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const cache = new Map();

function isRelative(spec) {
  return spec.startsWith('./') || spec.startsWith('../');
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names: "./x.js" is the source "./x.ts" or "./x.tsx". */
function resolve(fromFile, spec) {
  const bare = spec.replace(/\?.*$/, '');
  const base = path.resolve(path.dirname(fromFile), bare);
  const candidates = /\.(m?js|jsx)$/.test(base)
    ? [base.replace(/\.(m?js|jsx)$/, '.ts'), base.replace(/\.(m?js|jsx)$/, '.tsx'), base]
    : /\.[a-z]+$/.test(base)
      ? [base]
      : [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  const found = candidates.find(isFile);
  return found && /\.(tsx?|mjs|js)$/.test(found) ? found : null;
}

function importsOfText(file, text) {
  const info = ts.preProcessFile(text, true, true);
  const out = [];
  for (const ref of info.importedFiles) {
    if (!isRelative(ref.fileName)) continue;
    const target = resolve(file, ref.fileName);
    if (target) out.push(target);
  }
  return out;
}

function importsOfFile(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const hit = cache.get(file);
  if (hit && hit.mtime === mtime) return hit.imports;
  const imports = importsOfText(file, readFileSync(file, 'utf8'));
  cache.set(file, { mtime, imports });
  return imports;
}

/** The shortest path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOfFile(file)) {
      if (next === goal) {
        const chain = [file];
        for (let at = previous.get(file); at; at = previous.get(at)) chain.unshift(at);
        return chain;
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

export const noImportCycles = {
  meta: {
    type: 'problem',
    docs: { description: 'Rejects an import that closes a circle of modules.' },
    messages: { cycle: 'This import closes a circle: {{chain}}. Move what both sides need into a module of its own.' },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const root = context.cwd;
    const shown = (f) => path.relative(root, f);
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !isRelative(source.value)) return;
      const target = resolve(file, source.value);
      if (!target || target === file) return;
      const chain = pathBack(target, file);
      if (chain) context.report({ node, messageId: 'cycle', data: { chain: [file, ...chain, file].map(shown).join(' → ') } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
      TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};

export default { rules: { 'no-import-cycles': noImportCycles } };
