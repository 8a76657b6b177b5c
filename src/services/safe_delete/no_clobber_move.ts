import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { SafeDeleteRestoreException, restoreUnsupportedLinkMessage } from './safe_delete_operation_record.js';

/** Codes meaning the destination is taken: the entry is left where it is. */
const occupiedCodes = new Set(['EEXIST', 'ENOTEMPTY', 'ENOTDIR']);

/**
 * Hard-links the file to its original path (which fails when the path is taken) and removes the
 * recycle-area name; where links are not possible (another volume, a file system without them)
 * it copies exclusively instead. False when the destination was taken.
 */
export async function moveFileNoClobber(source: string, destination: string): Promise<boolean> {
  try {
    await fs.link(source, destination);
  } catch (e) {
    if (!isFsError(e)) throw e;
    if (errorCode(e) === 'EEXIST') return false;
    try {
      await fs.copyFile(source, destination, fsConstants.COPYFILE_EXCL);
    } catch (copyError) {
      if (errorCode(copyError) === 'EEXIST') return false;
      throw copyError;
    }
  }
  await fs.unlink(source);
  return true;
}

/**
 * Moves a folder back. On POSIX the original path is first claimed by creating it empty and
 * exclusively; a rename then only ever replaces that empty claim and fails when anything appeared
 * in it. On Windows a rename never replaces an existing folder. Across volumes the tree is copied
 * into a staging folder beside the destination, which is then renamed into place the same way.
 * False when the destination was taken.
 */
export async function moveFolderNoClobber(source: string, destination: string, operationId: string): Promise<boolean> {
  const claim = process.platform !== 'win32';
  if (claim) {
    try {
      await fs.mkdir(destination);
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return false;
      throw e;
    }
  }
  try {
    await fs.rename(source, destination);
    return true;
  } catch (e) {
    if (!isFsError(e)) {
      if (claim) await removeEmptyFolder(destination);
      throw e;
    }
    if (occupiedCodes.has(errorCode(e) ?? '')) return false;
    // Windows: the rename refuses a folder that appeared at the destination.
    if (!claim && (await lstatOrNull(destination)) !== null) return false;
  }

  const staging = `${destination}.solvex-restore-${operationId}`;
  try {
    await fs.rm(staging, { recursive: true, force: true });
    await copyDirectory(source, staging);
    await fs.rename(staging, destination);
  } catch (e) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (claim) await removeEmptyFolder(destination);
    if (isFsError(e) && occupiedCodes.has(errorCode(e) ?? '')) return false;
    throw e;
  }
  await fs.rm(source, { recursive: true, force: true });
  return true;
}

async function removeEmptyFolder(p: string): Promise<void> {
  await fs.rmdir(p).catch(() => undefined);
}

/** Copies a folder tree of plain files and folders; any other entry (a link) is refused. */
export async function copyDirectory(source: string, target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isFile()) await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    else if (entry.isDirectory()) await copyDirectory(from, to);
    else throw new SafeDeleteRestoreException(restoreUnsupportedLinkMessage);
  }
}

export function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : undefined;
}

export function isFsError(e: unknown): boolean {
  return errorCode(e) !== undefined;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return null;
    throw e;
  }
}
