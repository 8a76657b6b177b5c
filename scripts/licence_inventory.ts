// The licences of the packages the built UI and the engine ship with: the production dependency tree
// as installed under node_modules, read at build time (never written by hand).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The licence as the package names it (an SPDX expression, usually). */
  readonly licence: string;
  /** The text of the package's licence file; empty when it ships none. */
  readonly text: string;
}

type PackageJson = {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
};

const licenceFile = /^(licen[cs]e|copying)([.-].*)?$/i;

function readJson(file: string): PackageJson | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as PackageJson) : null;
  } catch {
    return null;
  }
}

function licenceName(pkg: PackageJson): string {
  const named = (value: unknown): string =>
    typeof value === 'string' ? value : typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string' ? (value as { type: string }).type : '';
  const single = named(pkg.license);
  if (single !== '') return single;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map(named).filter((n) => n !== '').join(' OR ');
  return '';
}

function licenceText(folder: string): string {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return '';
  }
  const file = names.filter((n) => licenceFile.test(n)).sort()[0];
  if (!file) return '';
  const full = path.join(folder, file);
  try {
    return statSync(full).isFile() ? readFileSync(full, 'utf8').trim() : '';
  } catch {
    return '';
  }
}

function dependencyNames(pkg: PackageJson): string[] {
  const names = new Set<string>();
  for (const field of [pkg.dependencies, pkg.optionalDependencies]) {
    if (typeof field === 'object' && field !== null) for (const name of Object.keys(field)) names.add(name);
  }
  return [...names];
}

/** Finds a dependency the way Node does: the nearest node_modules folder up from the dependant. */
function resolvePackage(name: string, fromFolder: string, root: string): string | null {
  let folder = fromFolder;
  for (;;) {
    const candidate = path.join(folder, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (folder === root) return null;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** Every package reachable from the root's production dependencies, each name and version once, by name. */
export function collectLicences(root: string): LicenceEntry[] {
  const rootPkg = readJson(path.join(root, 'package.json'));
  if (!rootPkg) throw new Error('no package.json at the repository root');
  const seen = new Map<string, LicenceEntry>();
  const visited = new Set<string>();
  const queue: { name: string; from: string }[] = dependencyNames(rootPkg).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift() as { name: string; from: string };
    const folder = resolvePackage(name, from, root);
    if (folder === null || visited.has(folder)) continue;
    visited.add(folder);
    const pkg = readJson(path.join(folder, 'package.json'));
    if (!pkg || typeof pkg.name !== 'string') continue;
    const version = typeof pkg.version === 'string' ? pkg.version : '';
    const key = `${pkg.name}@${version}`;
    if (!seen.has(key)) seen.set(key, { name: pkg.name, version, licence: licenceName(pkg), text: licenceText(folder) });
    for (const dep of dependencyNames(pkg)) queue.push({ name: dep, from: folder });
  }
  return [...seen.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}
