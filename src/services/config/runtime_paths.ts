import { homedir, platform } from 'node:os';
import path from 'node:path';

export interface DataDirInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

/**
 * The desktop data folder. A data root configured for the platform layer (an engine option passed
 * to `RuntimePaths.override`, else VELORA_DATA_DIR) wins; otherwise the platform's user data
 * folder followed by "Solvex".
 */
export class RuntimePaths {
  private static overrideDir: string | null = null;

  /** Makes `dataDir` answer with this folder (null goes back to the environment's answer). */
  static override(dataDir: string | null): void {
    RuntimePaths.overrideDir = dataDir?.trim() ? path.resolve(dataDir.trim()) : null;
  }

  static get dataDir(): string {
    if (RuntimePaths.overrideDir) return RuntimePaths.overrideDir;
    const fromEnv = process.env.VELORA_DATA_DIR?.trim();
    if (fromEnv) return path.resolve(fromEnv);
    return RuntimePaths.platformDataDir({ env: process.env, platform: platform(), homeDir: homedir() });
  }

  /**
   * The platform's own data folder for the app:
   * Windows: LOCALAPPDATA, else USERPROFILE + "\AppData\Local" (else the home folder's), + "\Solvex";
   * macOS: ~/Library/Application Support/Solvex;
   * elsewhere: $XDG_DATA_HOME, else ~/.local/share, + "/Solvex".
   */
  static platformDataDir(inputs: DataDirInputs): string {
    const { env, homeDir } = inputs;
    switch (inputs.platform) {
      case 'win32': {
        const base = env.LOCALAPPDATA ?? `${env.USERPROFILE ?? homeDir}\\AppData\\Local`;
        return `${base}\\Solvex`;
      }
      case 'darwin':
        return path.posix.join(homeDir, 'Library', 'Application Support', 'Solvex');
      default: {
        const xdg = env.XDG_DATA_HOME?.trim();
        return path.posix.join(xdg || path.posix.join(homeDir, '.local', 'share'), 'Solvex');
      }
    }
  }
}
