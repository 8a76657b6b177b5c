// Runs every benchmark in bench/ (or the one named: `npm run bench -- NAME`). Each prints lines of the form
// `bench NAME: VALUE UNIT; floor VALUE UNIT; ratio R`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => a !== '--');
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const selected = wanted.length ? names.filter((n) => wanted.includes(n)) : names;
for (const w of wanted) if (!names.includes(w)) console.error(`no benchmark named ${w}`);
// One failing benchmark prints its error and the others still run; the exit status tells it failed.
const failed: string[] = [];
for (const name of selected) {
  try {
    const mod = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run === 'function') await mod.run();
  } catch (error) {
    failed.push(name);
    console.error(`bench ${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (failed.length > 0) {
  console.error(`benchmarks failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
