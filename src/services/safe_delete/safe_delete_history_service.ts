import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Clock, SystemClock } from '../../platform/clock.js';
import { isPathInside } from '../../platform/path_containment.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { RuntimePaths } from '../config/runtime_paths.js';
import { errorCode, isFsError, moveFileNoClobber, moveFolderNoClobber } from './no_clobber_move.js';
import {
  SafeDeleteOperationRecord,
  SafeDeleteRestoreException,
  SafeDeleteRestoreResult,
  SafeDeleteTargetRecord,
  restoreOriginalInsideTrashMessage,
  restorePathOutOfBoundsMessage,
} from './safe_delete_operation_record.js';

export const trashPathPreferenceKey = 'general.trash_path';
const manifestFileName = 'manifest.json';
const restoreFileName = 'restore.json';
const maxManifestBytes = 1_048_576;
const maxRestoreRecordBytes = 65_536;

export interface SafeDeleteHistoryServiceOptions {
  prefs: PreferencesStore;
  /** The desktop data folder; the default recycle area is its "trash" folder. */
  dataDir?: () => string;
  clock?: Clock;
}

/**
 * Lists the operations of the recycle area (one folder per delete operation, each with the
 * manifest the deleting side wrote) and moves one operation's entries back.
 *
 * Manifests come from outside this program, so a restore works on real paths: an operation folder
 * must lie strictly inside the recycle area and a target strictly inside its operation folder once
 * links are resolved, an original path may not lead into the recycle area, and entries are moved
 * back without ever replacing something that appeared at the original path in the meantime.
 */
export class SafeDeleteHistoryService {
  private readonly prefs: PreferencesStore;
  private readonly dataDir: () => string;
  private readonly clock: Clock;

  constructor(options: SafeDeleteHistoryServiceOptions) {
    this.prefs = options.prefs;
    this.dataDir = options.dataDir ?? (() => RuntimePaths.dataDir);
    this.clock = options.clock ?? new SystemClock();
  }

  /** The preference "general.trash_path" when set, else the data folder's "trash"; absolute. */
  resolveTrashRoot(): string {
    const configured = this.prefs.getString(trashPathPreferenceKey)?.trim();
    if (configured) return path.resolve(configured);
    return path.resolve(this.dataDir(), 'trash');
  }

  /** Every readable operation of the recycle area, newest first. */
  async loadOperations(): Promise<SafeDeleteOperationRecord[]> {
    const root = this.resolveTrashRoot();
    let entries;
    try {
      entries = await fs.readdir(root, { withFileTypes: true });
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return [];
      throw e;
    }
    const records: SafeDeleteOperationRecord[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const record = await readOperation(path.join(root, entry.name), entry.name);
      if (record) records.push(record);
    }
    return records.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Moves one operation's entries back to their original paths and records the outcome. */
  async restore(record: SafeDeleteOperationRecord): Promise<SafeDeleteRestoreResult> {
    const root = this.resolveTrashRoot();
    const opFolder = path.dirname(path.resolve(record.manifestPath));
    if (!isStrictlyInside(root, opFolder) || record.operationId !== path.basename(opFolder)) {
      throw new SafeDeleteRestoreException(restorePathOutOfBoundsMessage);
    }
    const realRoot = await realpathOrNull(root);
    const realOp = await realpathOrNull(opFolder);
    if (realRoot === null || realOp === null || !isStrictlyInside(realRoot, realOp)) {
      throw new SafeDeleteRestoreException(restorePathOutOfBoundsMessage);
    }

    let restored = 0;
    let skipped = 0;
    for (const target of record.targets) {
      const trashPath = path.resolve(target.trashPath);
      if (!isStrictlyInside(opFolder, trashPath)) {
        throw new SafeDeleteRestoreException(restorePathOutOfBoundsMessage);
      }
      // Where the entry really is: its folder with links resolved (null when that folder is gone).
      const realTrash = await realEntryPath(trashPath);
      if (realTrash !== null && !isStrictlyInside(realOp, realTrash)) {
        throw new SafeDeleteRestoreException(restorePathOutOfBoundsMessage);
      }
      const originalPath = path.resolve(target.originalPath);
      // The original path's folders with links resolved; the entry itself is not followed (when it
      // exists it is left alone below).
      const realOriginal = path.join(
        await realPathOfNearestAncestor(path.dirname(originalPath)),
        path.basename(originalPath),
      );
      if (isInside(root, originalPath) || isInside(realRoot, realOriginal)) {
        throw new SafeDeleteRestoreException(restoreOriginalInsideTrashMessage);
      }
      if ((await lstatOrNull(originalPath)) !== null) {
        skipped++;
        continue;
      }
      const stats = realTrash === null ? null : await lstatOrNull(realTrash);
      if (realTrash === null || stats === null || !(stats.isFile() || stats.isDirectory())) {
        skipped++;
        continue;
      }
      await fs.mkdir(path.dirname(originalPath), { recursive: true });
      const moved = stats.isFile()
        ? await moveFileNoClobber(realTrash, originalPath)
        : await moveFolderNoClobber(realTrash, originalPath, record.operationId);
      if (moved) restored++;
      else skipped++;
    }

    const complete = restored === record.targets.length;
    await writeRestoreRecord(realOp, {
      version: 1,
      operation_id: record.operationId,
      restored_at: new Date(this.clock.nowMs()).toISOString(),
      restored,
      skipped,
      complete,
    });
    return new SafeDeleteRestoreResult(restored, skipped, complete);
  }
}

// ---- reading operations ----

async function readOperation(folder: string, folderName: string): Promise<SafeDeleteOperationRecord | null> {
  const manifestPath = path.join(folder, manifestFileName);
  try {
    const stats = await fs.stat(manifestPath);
    if (!stats.isFile() || stats.size > maxManifestBytes) return null;
    const manifest: unknown = JSON.parse(await fs.readFile(manifestPath, 'utf8'));
    if (!isJsonObject(manifest)) return null;

    const operationId = asText(manifest.operationId).trim();
    if (operationId === '' || operationId !== folderName) return null;

    if (!Array.isArray(manifest.targets)) return null;
    const targets: SafeDeleteTargetRecord[] = [];
    for (const element of manifest.targets as unknown[]) {
      if (!isJsonObject(element)) continue;
      if (isJsonObject(element.result) && asText(element.result.status) !== 'moved') continue;
      const originalPath = asText(element.originalPath);
      const trashPath = asText(element.trashPath);
      if (originalPath === '' || trashPath === '') continue;
      targets.push(new SafeDeleteTargetRecord(originalPath, trashPath, asInt(element.size)));
    }
    if (targets.length === 0) return null;

    const createdAt = parseIsoDateTime(asText(manifest.createdAt)) ?? stats.mtimeMs;
    const restored = await readRestored(path.join(folder, restoreFileName), targets.length);
    return new SafeDeleteOperationRecord(
      operationId,
      Math.trunc(createdAt),
      asText(manifest.reason),
      manifestPath,
      targets,
      restored,
    );
  } catch {
    return null;
  }
}

async function readRestored(file: string, targetCount: number): Promise<boolean> {
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile() || stats.size > maxRestoreRecordBytes) return false;
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!isJsonObject(value)) return false;
    return value.complete === true || asInt(value.restored) >= targetCount;
  } catch {
    return false;
  }
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: missing gives the empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON value read as a decimal integer (its text form); anything else is 0. */
function asInt(value: unknown): number {
  const text = asText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

const isoDateTime =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date and time as epoch ms, or null when the text is not one. */
function parseIsoDateTime(text: string): number | null {
  const t = text.trim();
  if (!isoDateTime.test(t)) return null;
  const ms = Date.parse(t.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(ms) ? null : ms;
}

// ---- paths ----

/** True when child equals parent or lies below it (both absolute and normalised). */
function isInside(parent: string, child: string): boolean {
  return isPathInside(parent, child, true);
}

function isStrictlyInside(parent: string, child: string): boolean {
  return path.resolve(parent) !== path.resolve(child) && isInside(parent, child);
}

async function realpathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch (e) {
    if (isFsError(e)) return null;
    throw e;
  }
}

/** The entry's real location: its parent folder with links resolved, then its own name (not followed). */
async function realEntryPath(p: string): Promise<string | null> {
  const parent = await realpathOrNull(path.dirname(p));
  return parent === null ? null : path.join(parent, path.basename(p));
}

/** The path with links resolved as far as it exists; the missing rest is appended as written. */
async function realPathOfNearestAncestor(p: string): Promise<string> {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    const real = await realpathOrNull(current);
    if (real !== null) return path.join(real, ...rest.reverse());
    const parent = path.dirname(current);
    if (parent === current) return p;
    rest.push(path.basename(current));
    current = parent;
  }
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return null;
    throw e;
  }
}

/**
 * Writes the restore record through a fresh file renamed over "restore.json", so a link left in
 * its place is replaced rather than written through; the content is flushed to disk first.
 */
async function writeRestoreRecord(folder: string, record: Readonly<Record<string, unknown>>): Promise<void> {
  const finalPath = path.join(folder, restoreFileName);
  const tempPath = path.join(folder, `.${restoreFileName}.${randomUUID()}.tmp`);
  const handle = await fs.open(tempPath, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(record), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tempPath, finalPath);
  } catch (e) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw e;
  }
}
