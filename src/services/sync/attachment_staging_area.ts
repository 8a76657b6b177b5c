import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensureDir } from '../../platform/directories.js';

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

  /** Writes the bytes to a new file of the folder (keeping only the name's last segment) and returns its path. */
  async stageBytes(fileName: string, bytes: Uint8Array): Promise<string> {
    ensureDir(this.directory);
    const printable = [...fileName.replaceAll('\\', '/')].filter((c) => c.charCodeAt(0) >= 0x20).join('');
    const last = path.basename(printable).trim();
    const base = last === '' || last === '.' || last === '..' ? 'attachment' : last;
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
    const relative = path.relative(root, real);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }
}
