// Finds import circles among the repository's own TypeScript and JavaScript
// modules: static, dynamic and type-only imports of relative paths. Run as
// `node scripts/import-circles.mjs` it prints each circle and fails if there
// is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FOLDERS = ['src', 'service', 'bench', 'e2e', 'scripts'];
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)'(\.[^']+)'/g;

function modules(folder, found = []) {
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (statSync(path).isDirectory()) modules(path, found);
    else if (/\.(ts|mjs|js)$/.test(name)) found.push(path);
  }
  return found;
}

function target(from, specifier) {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
}

/** Every import circle under `root`, each as the list of its files (relative to `root`), the first repeated at the end. */
export function importCircles(root, folders = FOLDERS) {
  const graph = new Map();
  for (const file of folders.flatMap((folder) => modules(join(root, folder)))) {
    const text = readFileSync(file, 'utf8');
    graph.set(file, [...text.matchAll(IMPORT)].map((m) => target(file, m[1])).filter(Boolean));
  }
  const state = new Map();
  const path = [];
  const circles = [];
  const visit = (file) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((p) => relative(root, p)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { readArguments } = await import('../service/src/commands/command.ts');
  readArguments({ usage: 'usage: node scripts/import-circles.mjs' });
  const circles = importCircles(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  for (const circle of circles) console.log(`import circle: ${circle.join(' -> ')}`);
  process.exit(circles.length ? 1 : 0);
}
