import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensureDir } from '../../platform/directories.js';
import { isPathInside } from '../../platform/path_containment.js';
import { storedFileName } from '../../shared/files/file_names.js';

/**
 * The engine's own folder of files waiting to be uploaded. The UI hands a picked file over as bytes;
 * the engine writes them here and uploads only from here, so no path from outside reaches the upload.
 */
export class AttachmentStagingArea {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = path.resolve(directory);
  }

  /** The folder under the application-support directory. */
  static inSupportDirectory(applicationSupportDir: string): AttachmentStagingArea {
    return new AttachmentStagingArea(path.join(applicationSupportDir, 'Velora', 'attachment_uploads'));
  }

  /**
   * Writes the bytes to a new file of the folder and returns its path. The file keeps the name's last
   * segment, as any stored name is kept (at most 255 bytes, nothing hidden in it).
   */
  async stageBytes(fileName: string, bytes: Uint8Array): Promise<string> {
    ensureDir(this.directory);
    const last = path.basename(fileName.replaceAll('\\', '/')).trim();
    const base = storedFileName(last === '.' || last === '..' ? '' : last, 'attachment');
    const folder = path.join(this.directory, randomUUID());
    await fs.mkdir(folder, { mode: 0o700 });
    const target = path.join(folder, base);
    await fs.writeFile(target, bytes, { mode: 0o600, flag: 'wx' });
    return target;
  }

  /**
   * Whether the path names a file inside the folder, after every link is resolved (so a link placed
   * in the folder cannot point outside it). A path that does not exist is not contained.
   */
  contains(filePath: string): boolean {
    let real: string;
    let root: string;
    try {
      real = realpathSync(filePath);
      root = realpathSync(this.directory);
    } catch {
      return false;
    }
    return isPathInside(root, real);
  }
}
