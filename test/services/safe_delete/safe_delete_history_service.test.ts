/*
 * Exercises the history service of the recycle area on a real temporary disk tree: finding the
 * area, listing past operations from their manifests, and moving entries back. Tests build an
 * operation folder with `operation`, then pass the service either a record it listed itself
 * (`loadOne`) or a hand-made one (`record`) whose paths the listing need not have accepted. The
 * folders, preferences, clock and service are module variables renewed before each test. The last
 * group puts the recycle area on another volume, where entries must be copied instead of renamed;
 * it is skipped when no such volume exists.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { SafeDeleteHistoryService } from '../../../src/services/safe_delete/safe_delete_history_service.js';
import {
  SafeDeleteOperationRecord,
  SafeDeleteTargetRecord,
} from '../../../src/services/safe_delete/safe_delete_operation_record.js';

/**
 * Matching the text tells which check fired: this one covers trash paths, operation folders and
 * ids that fail the bounds checks, the next one original paths that lead into the recycle area.
 */
const outOfBounds = '回收记录路径越界，拒绝恢复';
const insideTrash = '原路径位于 Velora 回收区内，拒绝恢复';

let base: string;
let trash: string;
let home: string;
let prefs: MemoryPreferencesStore;
let clock: ManualClock;
let service: SafeDeleteHistoryService;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'safe-delete-'));
  // Matches the place the service falls back to below its data folder. Only the path is set here;
  // the folder itself is made by the tests that need it, so a missing recycle area can be tested
  // too.
  trash = path.join(base, 'data', 'trash');
  home = path.join(base, 'home');
  prefs = new MemoryPreferencesStore();
  // Months count from 0, so this is 2025-01-02T03:04:05.678Z, the exact stamp expected later in
  // the restore records.
  clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
  service = new SafeDeleteHistoryService({ prefs, clock, dataDir: () => path.join(base, 'data') });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Describes one manifest target plus what to put on disk for it. Leaving out `content` makes a
 * manifest that names an entry which is not there.
 */
interface FixtureTarget {
  originalPath: string;
  /** Relative to the operation folder unless absolute. */
  trashPath: string;
  /** File content, a folder tree ({name: content}), or nothing (no entry in the recycle area). */
  content?: string | Record<string, string>;
  /**
   * Lets a test override or add manifest fields such as `size` and `result`, including values of
   * the wrong type.
   */
  [extra: string]: unknown;
}

/**
 * Names may contain slashes: 'src/main.ts' first creates `src`, then writes the file. Empty
 * folders cannot be expressed this way.
 */
async function writeTree(dir: string, tree: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(tree)) {
    const file = path.join(dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

/** An operation folder with its manifest and moved entries; returns the manifest path. */
async function operation(
  id: string,
  targets: FixtureTarget[],
  manifest: Record<string, unknown> = {},
  root = trash,
): Promise<string> {
  const folder = path.join(root, id);
  await fs.mkdir(folder, { recursive: true });
  const manifestTargets = [];
  // `content` is split off so that it steers the disk setup but never reaches the manifest.
  for (const { content, ...t } of targets) {
    // An empty trash path stays empty, because joining it would turn it into the operation folder
    // and hide the missing-path case.
    const trashPath = t.trashPath === '' || path.isAbsolute(t.trashPath) ? t.trashPath : path.join(folder, t.trashPath);
    if (typeof content === 'string') {
      await fs.mkdir(path.dirname(trashPath), { recursive: true });
      await fs.writeFile(trashPath, content);
    } else if (content) {
      await fs.mkdir(trashPath, { recursive: true });
      await writeTree(trashPath, content);
    }
    // The order of the spreads matters: the defaults describe a moved file of size 1, the test's
    // own fields override them, and the resolved trash path comes last. An override of `result:
    // undefined` replaces the default and is then dropped by JSON.stringify, so the manifest has
    // no `result` key at all.
    manifestTargets.push({ kind: 'file', size: 1, result: { status: 'moved' }, ...t, trashPath });
  }
  const manifestPath = path.join(folder, 'manifest.json');
  // `manifest` is spread last, so a test can replace the id, the date or the whole target list; a
  // value of undefined removes the key from the written JSON.
  await fs.writeFile(
    manifestPath,
    JSON.stringify({ operationId: id, createdAt: '2025-01-01T00:00:00Z', reason: 'cleanup', targets: manifestTargets, ...manifest }),
  );
  return manifestPath;
}

/**
 * Builds a record directly, bypassing loadOperations, so that restore has to check the paths by
 * itself. The id defaults to the name of the folder holding the manifest, which is what a valid
 * record carries.
 */
function record(manifestPath: string, targets: Array<[string, string]>, id = path.basename(path.dirname(manifestPath))) {
  return new SafeDeleteOperationRecord(
    id,
    0,
    '',
    manifestPath,
    targets.map(([o, t]) => new SafeDeleteTargetRecord(o, t, 0)),
    false,
  );
}

/**
 * Goes through the real listing on each call, so a second call after a restore shows the state as
 * read back from disk. It throws when the id is not listed, which keeps a setup mistake from
 * looking like a failed restore.
 */
async function loadOne(id: string): Promise<SafeDeleteOperationRecord> {
  const found = (await service.loadOperations()).find((r) => r.operationId === id);
  if (!found) throw new Error(`operation ${id} not listed`);
  return found;
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('resolveTrashRoot', () => {
  // Expected values are functions because `trash` is only assigned in beforeEach, after this table
  // has been built.
  it.each([
    [null, () => trash],
    ['', () => trash],
    ['   ', () => trash],
    ['  /srv/recycle  ', () => path.resolve('/srv/recycle')],
    ['relative/recycle', () => path.resolve('relative/recycle')],
  ])('general.trash_path %j', (value, expected) => {
    // null means the preference is never set, which must give the same default as a blank value.
    // Other values are trimmed, and a relative one resolves against the working directory.
    if (value !== null) prefs.setString('general.trash_path', value);
    expect(service.resolveTrashRoot()).toBe(expected());
  });
});

describe('loadOperations', () => {
  it('lists nothing when the recycle area does not exist', async () => {
    expect(await service.loadOperations()).toEqual([]);
  });

  it('lists readable operations newest first and leaves out the rest', async () => {
    const a = path.join(home, 'a.txt');
    // A valid target by default, so each manifest below differs from a listable one only in the
    // detail under test.
    const t = (extra: Partial<FixtureTarget> = {}): FixtureTarget => ({ originalPath: a, trashPath: 'a.txt', ...extra });
    await operation('old', [t()], { createdAt: '2024-05-01T10:00:00Z' });
    // The offset counts: 10:00 at +02:00 is 08:00 UTC, the value expected for `createdAt` below.
    await operation('new', [t()], { createdAt: '2025-03-01T10:00:00+02:00' });
    // The id is trimmed before it is compared with the folder name, so this one is listed, under
    // the trimmed id.
    await operation('spaced', [t()], { operationId: '  spaced  ', createdAt: '2024-01-01T00:00:00Z' });
    // left out:
    await operation('other-id', [t()], { operationId: 'someone-else' });
    // undefined removes the key from the JSON, unlike the next case, where an id is present but is
    // a number.
    await operation('no-id', [t()], { operationId: undefined });
    await operation('numeric-id', [t()], { operationId: 42 });
    await operation('no-targets', []);
    await operation('not-array', [], { targets: { originalPath: a } });
    await operation('all-failed', [t({ result: { status: 'failed' } })]);
    // Each target lacks one of its two paths, so none is usable and the operation drops out as if
    // it had no targets.
    await operation('no-paths', [t({ trashPath: '' }), t({ originalPath: '' })], {});
    await fs.mkdir(path.join(trash, 'no-manifest'), { recursive: true });
    await fs.mkdir(path.join(trash, 'bad-json'));
    await fs.writeFile(path.join(trash, 'bad-json', 'manifest.json'), '{"operationId": "bad-json",');
    await fs.mkdir(path.join(trash, 'array-json'));
    await fs.writeFile(path.join(trash, 'array-json', 'manifest.json'), '[{"operationId": "array-json"}]');
    const big = await operation('too-big', [t()]);
    const bigText = JSON.stringify({ operationId: 'too-big', targets: [{ originalPath: a, trashPath: 'a' }] });
    // Pads with spaces, which JSON allows, to one byte over 1 MiB (1,048,576 + 1) for an ASCII
    // path. The text would parse and its id fits the folder, so size is the only reason to leave
    // it out.
    await fs.writeFile(big, bigText + ' '.repeat(1_048_577 - bigText.length));
    await fs.writeFile(path.join(trash, 'stray-file'), 'x');
    // Following this link would read the manifest of 'new' a second time.
    await fs.symlink(path.join(trash, 'new'), path.join(trash, 'linked'));

    const listed = await service.loadOperations();
    expect(listed.map((r) => r.operationId)).toEqual(['new', 'old', 'spaced']);
    expect(listed[0]).toMatchObject({
      createdAt: Date.UTC(2025, 2, 1, 8),
      reason: 'cleanup',
      manifestPath: path.join(trash, 'new', 'manifest.json'),
      restored: false,
    });
  });

  it('a manifest of exactly 1 MiB is still read', async () => {
    const manifestPath = await operation('edge', [{ originalPath: path.join(home, 'a'), trashPath: 'a' }]);
    const text = readFileSync(manifestPath, 'utf8');
    // Counts bytes, not characters, so the file lands on the limit exactly even when the temporary
    // path holds non-ASCII characters.
    await fs.writeFile(manifestPath, text + ' '.repeat(1_048_576 - Buffer.byteLength(text)));
    expect((await service.loadOperations()).map((r) => r.operationId)).toEqual(['edge']);
  });

  // Numeric text is accepted with or without spaces around it, while a fraction, other text or a
  // missing size counts as 0. The size does not decide whether a target is kept; the status and
  // the paths do.
  it('keeps moved targets and targets without a result, reading sizes as integers', async () => {
    const o = (name: string) => path.join(home, name);
    await operation('op', [
      { originalPath: o('moved'), trashPath: 'moved', size: '42' },
      { originalPath: o('no-result'), trashPath: 'no-result', size: 7, result: undefined },
      { originalPath: o('null-result'), trashPath: 'null-result', size: ' 12 ', result: null },
      { originalPath: o('failed'), trashPath: 'failed', size: 1000, result: { status: 'failed' } },
      { originalPath: o('fraction'), trashPath: 'fraction', size: 1.5 },
      { originalPath: o('text'), trashPath: 'text', size: 'big' },
      { originalPath: o('missing-trash'), trashPath: '' },
    ]);
    // The manifest is edited afterwards because `operation` always writes objects and fills in a
    // size; a bare string and a target without a size can only be added this way.
    const manifest = readJson(path.join(trash, 'op', 'manifest.json')) as { targets: unknown[] };
    manifest.targets.push('not an object', { originalPath: o('no-size'), trashPath: path.join(trash, 'op', 'no-size') });
    await fs.writeFile(path.join(trash, 'op', 'manifest.json'), JSON.stringify(manifest));

    const op = await loadOne('op');
    expect(op.targets.map((t) => [path.basename(t.originalPath), t.size])).toEqual([
      ['moved', 42],
      ['no-result', 7],
      ['null-result', 12],
      ['fraction', 0],
      ['text', 0],
      ['no-size', 0],
    ]);
    // 42 + 7 + 12 and three zeros: the 1000 of the failed target must not be counted.
    expect(op.totalSize).toBe(61);
  });

  // The last value is one that Date.parse in Node accepts, so parsing alone is not enough: the
  // date also has to be in ISO form. The third looks like ISO but has no valid month, day or hour.
  it.each(['', 'yesterday', '2025-13-45T99:00:00Z', 'March 7, 2024'])(
    'dates a manifest with createdAt %j by its modification time',
    async (createdAt) => {
      const manifestPath = await operation('op', [{ originalPath: path.join(home, 'a'), trashPath: 'a' }], { createdAt });
      const mtime = new Date(Date.UTC(2023, 6, 1, 12, 0, 0));
      // Has to follow the writing of the manifest, since a later write would set the time to now.
      await fs.utimes(manifestPath, mtime, mtime);
      expect((await loadOne('op')).createdAt).toBe(mtime.getTime());
    },
  );

  // With two targets, an operation counts as restored when `complete` is the boolean true or when
  // the restored count reaches 2. The count may be text, the flag may not. A broken or oversized
  // record means not restored, but the operation is still listed.
  it.each([
    ['complete', { complete: true, restored: 0 }, true],
    ['all counted though not complete', { complete: false, restored: 2 }, true],
    ['count as text', { restored: '2' }, true],
    ['partial', { complete: false, restored: 1, skipped: 1 }, false],
    ['complete as text', { complete: 'true' }, false],
    ['not an object', [1, 2], false],
    ['unreadable', '{"complete": tr', false],
    ['too large', { complete: true, pad: 'x'.repeat(65_536) }, false],
  ])('a restore record that is %s', async (_name, content, restored) => {
    await operation('op', [
      { originalPath: path.join(home, 'a'), trashPath: 'a' },
      { originalPath: path.join(home, 'b'), trashPath: 'b' },
    ]);
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    await fs.writeFile(path.join(trash, 'op', 'restore.json'), text);
    expect((await loadOne('op')).restored).toBe(restored);
  });
});

describe('restore', () => {
  it('moves files and folders back into free places and writes the restore record', async () => {
    const file = path.join(home, 'docs', 'deep', 'report.txt');
    const folder = path.join(home, 'project');
    // The parents `home/docs/deep` do not exist yet, so the restore has to create them.
    await operation('op1', [
      { originalPath: file, trashPath: 'entries/report.txt', content: 'report' },
      { originalPath: folder, trashPath: 'entries/project', content: { 'src/main.ts': 'main', 'README.md': 'readme' } },
    ]);
    const result = await service.restore(await loadOne('op1'));

    expect([result.restored, result.skipped, result.complete]).toEqual([2, 0, true]);
    expect(readFileSync(file, 'utf8')).toBe('report');
    expect(readFileSync(path.join(folder, 'src', 'main.ts'), 'utf8')).toBe('main');
    expect(existsSync(path.join(trash, 'op1', 'entries', 'report.txt'))).toBe(false);
    expect(existsSync(path.join(trash, 'op1', 'entries', 'project'))).toBe(false);
    const restoreRecord = readFileSync(path.join(trash, 'op1', 'restore.json'), 'utf8');
    // Compares the raw text, which also fixes the key order and the absence of spaces. The time
    // comes from the manual clock.
    expect(restoreRecord).toBe(
      '{"version":1,"operation_id":"op1","restored_at":"2025-01-02T03:04:05.678Z","restored":2,"skipped":0,"complete":true}',
    );
    // The emptied `entries` folder stays, and no temporary file from writing the record is left
    // over.
    expect((await fs.readdir(path.join(trash, 'op1'))).sort()).toEqual(['entries', 'manifest.json', 'restore.json']);
    expect((await loadOne('op1')).restored).toBe(true);
  });

  // One target per reason to skip, with the free one last: it is restored only if the skipped
  // targets before it do not end the run.
  it('leaves occupied places and missing or linked entries alone, counting them as skipped', async () => {
    const occupied = path.join(home, 'occupied.txt');
    const occupiedFolder = path.join(home, 'occupied-folder');
    const dangling = path.join(home, 'dangling');
    const free = path.join(home, 'free.txt');
    await fs.mkdir(occupiedFolder, { recursive: true });
    await fs.writeFile(occupied, 'the user wrote this');
    // An existence check that follows links would report this place as free, and the restore would
    // then replace the user's link.
    await fs.symlink(path.join(home, 'nowhere'), dangling);
    const outside = path.join(base, 'outside.txt');
    await fs.writeFile(outside, 'outside');
    await operation('op2', [
      { originalPath: occupied, trashPath: 'occupied.txt', content: 'old' },
      { originalPath: occupiedFolder, trashPath: 'occupied-folder', content: { 'x.txt': 'x' } },
      { originalPath: dangling, trashPath: 'dangling', content: 'old' },
      { originalPath: path.join(home, 'gone.txt'), trashPath: 'gone.txt' },
      { originalPath: path.join(home, 'linked.txt'), trashPath: 'linked.txt' },
      { originalPath: free, trashPath: 'free.txt', content: 'free' },
    ]);
    // The link is made after `operation` has created the folder. Its target exists, so only a
    // check of the link itself can tell it from an ordinary file.
    await fs.symlink(outside, path.join(trash, 'op2', 'linked.txt'));

    const result = await service.restore(await loadOne('op2'));

    expect([result.restored, result.skipped, result.complete]).toEqual([1, 5, false]);
    expect(readFileSync(occupied, 'utf8')).toBe('the user wrote this');
    // Still empty: 'x.txt' was neither merged into the user's folder, nor was that folder replaced
    // by the old one.
    expect(await fs.readdir(occupiedFolder)).toEqual([]);
    expect(readlinkSync(dangling)).toBe(path.join(home, 'nowhere'));
    expect(existsSync(path.join(home, 'linked.txt'))).toBe(false);
    expect(readFileSync(free, 'utf8')).toBe('free');
    // Skipped entries stay in the recycle area, so a later restore can still bring them back.
    expect(readFileSync(path.join(trash, 'op2', 'occupied.txt'), 'utf8')).toBe('old');
    expect(readJson(path.join(trash, 'op2', 'restore.json'))).toMatchObject({ restored: 1, skipped: 5, complete: false });
    expect((await loadOne('op2')).restored).toBe(false);
  });

  it('every original path occupied: restored 0, all skipped, not complete', async () => {
    const a = path.join(home, 'a');
    const b = path.join(home, 'b');
    await writeTree(home, { a: 'A', b: 'B' });
    await operation('op', [
      { originalPath: a, trashPath: 'a', content: 'old a' },
      { originalPath: b, trashPath: 'b', content: 'old b' },
    ]);
    await service.restore(await loadOne('op'));
    // The record is written even though nothing moved, and toEqual rules out further keys.
    expect(readJson(path.join(trash, 'op', 'restore.json'))).toEqual({
      version: 1,
      operation_id: 'op',
      restored_at: '2025-01-02T03:04:05.678Z',
      restored: 0,
      skipped: 2,
      complete: false,
    });
  });

  describe('refusals', () => {
    const sep = path.sep;
    // The first and fourth paths are built as text because path.join would resolve the '..' and
    // '.' before the service sees them. 'op-other' begins with the same letters as 'op', so a
    // plain prefix comparison would accept it. The 'escape' path looks correct as text and leads
    // outside only once the link is resolved.
    it.each([
      ['a ".." path out of the operation folder', (op: string) => `${op}${sep}..${sep}other${sep}a.txt`],
      ['a path into a sibling operation', (_op: string) => path.join(trash, 'op-other', 'a.txt')],
      ['the operation folder itself', (op: string) => op],
      ['the operation folder written with a trailing "."', (op: string) => `${op}${sep}.`],
      ['a path through a link to a folder outside', (op: string) => path.join(op, 'escape', 'secret.txt')],
    ])('refuses a trash path that is %s', async (_name, trashPathOf) => {
      const first = path.join(home, 'first.txt');
      const victim = path.join(home, 'victim.txt');
      const manifestPath = await operation('op', [{ originalPath: first, trashPath: 'first.txt', content: 'first' }]);
      const opFolder = path.dirname(manifestPath);
      const outsideDir = path.join(base, 'outside');
      await writeTree(outsideDir, { 'secret.txt': 'secret' });
      await writeTree(path.join(trash, 'other'), { 'a.txt': 'a' });
      await writeTree(path.join(trash, 'op-other'), { 'a.txt': 'a' });
      await fs.symlink(outsideDir, path.join(opFolder, 'escape'));
      // The valid target comes first on purpose: targets are handled in order, so it is already
      // moved when the second one is refused.
      const rec = record(manifestPath, [
        [first, path.join(opFolder, 'first.txt')],
        [victim, trashPathOf(opFolder)],
      ]);

      await expect(service.restore(rec)).rejects.toThrow(outOfBounds);
      // entries moved back before the refusal stay; nothing else moved and no record written
      expect(readFileSync(first, 'utf8')).toBe('first');
      // Files really exist at the '..', sibling and linked paths, so a missing victim means the
      // path was refused and not merely that nothing was found there.
      expect(existsSync(victim)).toBe(false);
      expect(readFileSync(path.join(outsideDir, 'secret.txt'), 'utf8')).toBe('secret');
      expect(existsSync(path.join(opFolder, 'restore.json'))).toBe(false);
    });

    it.each([
      ['inside the recycle area', () => path.join(trash, 'elsewhere', 'a.txt')],
      ['the recycle area itself', () => trash],
      ['reached through a link into the recycle area', () => path.join(home, 'to-trash', 'a.txt')],
    ])('refuses an original path %s', async (_name, originalOf) => {
      await fs.mkdir(home, { recursive: true });
      await fs.mkdir(trash, { recursive: true });
      // Used only by the third case: `home/to-trash/a.txt` looks like a path in the home folder
      // but resolves to `trash/a.txt`.
      await fs.symlink(trash, path.join(home, 'to-trash'));
      const manifestPath = await operation('op', [{ originalPath: originalOf(), trashPath: 'a.txt', content: 'a' }]);
      // A bad original path ends the whole restore with an error, unlike an occupied one, which is
      // only counted as skipped.
      await expect(service.restore(await loadOne('op'))).rejects.toThrow(insideTrash);
      expect(existsSync(path.join(trash, 'op', 'a.txt'))).toBe(true);
      expect(existsSync(path.join(path.dirname(manifestPath), 'restore.json'))).toBe(false);
    });

    it('refuses an operation folder outside the recycle area, or linked from it', async () => {
      const elsewhere = path.join(base, 'elsewhere');
      const foreign = await operation('op', [{ originalPath: path.join(home, 'a'), trashPath: 'a', content: 'a' }], {}, elsewhere);
      // Everything about this record is consistent, id and trash path included, except that its
      // folder lies outside the recycle area.
      await expect(service.restore(record(foreign, [[path.join(home, 'a'), path.join(elsewhere, 'op', 'a')]]))).rejects.toThrow(outOfBounds);

      await fs.mkdir(trash, { recursive: true });
      // The same foreign folder now has a path below the recycle area, so the check has to look at
      // where the link leads and not at the text of the path.
      await fs.symlink(path.join(elsewhere, 'op'), path.join(trash, 'op'));
      const linked = path.join(trash, 'op', 'manifest.json');
      await expect(service.restore(record(linked, [[path.join(home, 'a'), path.join(trash, 'op', 'a')]]))).rejects.toThrow(outOfBounds);

      // the recycle area root itself is no operation folder
      await fs.writeFile(path.join(trash, 'manifest.json'), '{}');
      // The id 'trash' equals the folder name and there are no targets, so neither the id check
      // nor a target check can cause this refusal.
      await expect(service.restore(record(path.join(trash, 'manifest.json'), [], 'trash'))).rejects.toThrow(outOfBounds);
      expect(existsSync(path.join(home, 'a'))).toBe(false);
    });

    it('refuses a record whose id is not its folder name', async () => {
      const manifestPath = await operation('op', [{ originalPath: path.join(home, 'a'), trashPath: 'a', content: 'a' }]);
      // The folder is named 'op' and its target is valid, so the mismatched id alone must stop the
      // restore.
      const rec = record(manifestPath, [[path.join(home, 'a'), path.join(trash, 'op', 'a')]], '../op');
      await expect(service.restore(rec)).rejects.toThrow(outOfBounds);
    });
  });

  it('replaces a restore record left as a link instead of writing through it', async () => {
    const outside = path.join(base, 'precious.txt');
    await fs.writeFile(outside, 'precious');
    await operation('op', [{ originalPath: path.join(home, 'a'), trashPath: 'a', content: 'a' }]);
    // Writing to the path in the ordinary way would follow the link and overwrite the file
    // outside.
    await fs.symlink(outside, path.join(trash, 'op', 'restore.json'));
    await service.restore(await loadOne('op'));
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    // lstat does not follow links, so this holds only if the link itself was replaced; stat would
    // report a file either way.
    expect(lstatSync(path.join(trash, 'op', 'restore.json')).isFile()).toBe(true);
    expect(readJson(path.join(trash, 'op', 'restore.json'))).toMatchObject({ restored: 1, complete: true });
  });
});

// Another volume (a tmpfs) for the recycle area makes renames fail, so entries are copied back.
const otherVolume = '/dev/shm';
/**
 * A different device number is what makes a rename fail. If both paths share a volume, or the
 * folder does not exist, these tests would only repeat the rename path, so they are skipped.
 */
const crossVolume = existsSync(otherVolume) && statSync(otherVolume).dev !== statSync(os.tmpdir()).dev;

describe.skipIf(!crossVolume)('restore across volumes', () => {
  let otherTrash: string;
  beforeEach(() => {
    otherTrash = mkdtempSync(path.join(otherVolume, 'safe-delete-'));
    // Runs after the outer beforeEach, when the service already exists, so the service has to read
    // the preference at the time of use. The store is new for each test and needs no reset.
    prefs.setString('general.trash_path', otherTrash);
  });
  // This folder is not below `base`, so the outer cleanup does not reach it.
  afterEach(() => rmSync(otherTrash, { recursive: true, force: true }));

  it('copies files and folder trees back and removes them from the recycle area', async () => {
    const file = path.join(home, 'a.txt');
    const folder = path.join(home, 'tree');
    await operation(
      'op',
      [
        { originalPath: file, trashPath: 'a.txt', content: 'A' },
        { originalPath: folder, trashPath: 'tree', content: { 'x/y.txt': 'Y', 'z.txt': 'Z' } },
      ],
      {},
      otherTrash,
    );
    const result = await service.restore(await loadOne('op'));
    expect([result.restored, result.complete]).toEqual([2, true]);
    expect(readFileSync(file, 'utf8')).toBe('A');
    expect(readFileSync(path.join(folder, 'x', 'y.txt'), 'utf8')).toBe('Y');
    // Exactly the two restored names: a staging entry used while copying must not remain next to
    // them.
    expect((await fs.readdir(home)).sort()).toEqual(['a.txt', 'tree']);
    // After a copy the originals have to be deleted separately; finding only the two JSON files
    // shows that this happened for the file and the tree.
    expect((await fs.readdir(path.join(otherTrash, 'op'))).sort()).toEqual(['manifest.json', 'restore.json']);
  });

  it('refuses a folder holding a link, leaving no staging folder and nothing at the destination', async () => {
    const folder = path.join(home, 'tree');
    await operation('op', [{ originalPath: folder, trashPath: 'tree', content: { 'a.txt': 'A' } }], {}, otherTrash);
    // The link sits inside the tree, not at the entry itself, so it is met only when the folder's
    // content is walked.
    await fs.symlink('/etc/hostname', path.join(otherTrash, 'op', 'tree', 'link'));
    await expect(service.restore(await loadOne('op'))).rejects.toThrow('回收区包含不支持的链接类型');
    // Listing would throw if `home` did not exist, so its creation is expected; what must not be
    // there is a partial copy.
    expect(await fs.readdir(home)).toEqual([]);
    expect(readFileSync(path.join(otherTrash, 'op', 'tree', 'a.txt'), 'utf8')).toBe('A');
  });
});
