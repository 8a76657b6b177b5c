import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { errorTypeName, log } from '../shared/log.js';

/** Folders the app makes are the user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * From here on, every folder and file this process (and every process it starts) creates is readable
 * by the user only, whoever creates it: SQLite, the download service, a browser's profile. Only the
 * main thread may set it; worker threads share it.
 */
export function createPrivateFilesFromNowOn(): void {
  if (isMainThread) process.umask(0o077);
}

/**
 * Takes away what others may do with the folder and everything below it that an earlier build left
 * open: folders become 0700, files lose every permission of the group and of others (0644 becomes
 * 0600). Links are left alone (never followed), and an entry that
 * cannot be changed is logged and passed over.
 */
export function tightenFolder(root: string): void {
  const tighten = (entry: string, mode: number) => {
    try {
      chmodSync(entry, mode);
    } catch (error) {
      log.warn(`[data-folder] permissions not changed: ${errorTypeName(error)}`);
    }
  };
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      log.warn(`[data-folder] folder not read: ${errorTypeName(error)}`);
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      let info;
      try {
        info = lstatSync(full);
      } catch {
        continue;
      }
      if (info.isSymbolicLink()) continue;
      if (info.isDirectory()) {
        if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) tighten(full, PRIVATE_FOLDER_MODE);
        walk(full);
      } else if (info.isFile() && (info.mode & 0o077) !== 0) {
        tighten(full, info.mode & 0o700);
      }
    }
  };
  let rootInfo;
  try {
    rootInfo = lstatSync(root);
  } catch {
    return;
  }
  if (!rootInfo.isDirectory()) return;
  if ((rootInfo.mode & 0o777) !== PRIVATE_FOLDER_MODE) tighten(root, PRIVATE_FOLDER_MODE);
  walk(root);
}
