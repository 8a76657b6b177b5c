/*
 * Checks that moving a file or a folder onto a taken destination reports false and changes neither
 * side, and that a free destination receives the content. Each test works in its own temporary
 * folder, held in `dir`. The occupant table drives both refusal tests: the source is written, the
 * destination is occupied, its state is recorded, and the same state must be found after the move.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveFileNoClobber, moveFolderNoClobber } from '../../../src/services/safe_delete/no_clobber_move.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'no-clobber-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// What may already be at the destination when the move runs (it appeared after the caller's check).
const occupants: Record<string, (p: string) => Promise<void>> = {
  'a file': (p) => fs.writeFile(p, 'theirs'),
  'an empty folder': (p) => fs.mkdir(p),
  'a folder with content': async (p) => {
    await fs.mkdir(p);
    await fs.writeFile(path.join(p, 'theirs.txt'), 'theirs');
  },
  'a dangling link': (p) => fs.symlink(path.join(dir, 'nowhere'), p),
};

/**
 * Gives a comparable text for whatever sits at the path. An empty folder yields `[]`; listing a
 * file or a dangling link throws, and since existsSync follows links, the dangling one counts as
 * absent and becomes 'link'.
 */
const snapshot = (p: string): string => {
  try {
    return JSON.stringify(readdirSync(p));
  } catch {
    return existsSync(p) ? readFileSync(p, 'utf8') : 'link';
  }
};

describe.each(Object.entries(occupants))('destination taken by %s', (_name, occupy) => {
  it('a file is not moved over it', async () => {
    const source = path.join(dir, 'source.txt');
    const destination = path.join(dir, 'destination');
    await fs.writeFile(source, 'mine');
    await occupy(destination);
    const before = snapshot(destination);
    expect(await moveFileNoClobber(source, destination)).toBe(false);
    expect(snapshot(destination)).toBe(before);
    expect(readFileSync(source, 'utf8')).toBe('mine');
  });

  // A plain rename on POSIX replaces an empty folder without an error, so that occupant is the
  // hard case here.
  it('a folder is not moved over it', async () => {
    const source = path.join(dir, 'source');
    const destination = path.join(dir, 'destination');
    await fs.mkdir(source);
    await fs.writeFile(path.join(source, 'mine.txt'), 'mine');
    await occupy(destination);
    const before = snapshot(destination);
    expect(await moveFolderNoClobber(source, destination, 'op')).toBe(false);
    expect(snapshot(destination)).toBe(before);
    expect(readFileSync(path.join(source, 'mine.txt'), 'utf8')).toBe('mine');
  });
});

it('moves into a free place', async () => {
  await fs.writeFile(path.join(dir, 'f'), 'file');
  await fs.mkdir(path.join(dir, 'd'));
  await fs.writeFile(path.join(dir, 'd', 'x'), 'x');
  expect(await moveFileNoClobber(path.join(dir, 'f'), path.join(dir, 'f2'))).toBe(true);
  expect(await moveFolderNoClobber(path.join(dir, 'd'), path.join(dir, 'd2'), 'op')).toBe(true);
  // The exact listing also proves that the sources are gone and no helper entry stays behind.
  expect(readdirSync(dir).sort()).toEqual(['d2', 'f2']);
  expect(readFileSync(path.join(dir, 'd2', 'x'), 'utf8')).toBe('x');
});
