import { mkdirSync } from 'node:fs';
import { homedir, platform } from 'node:os';
import path from 'node:path';

/**
 * The standard folders. Everything the app writes lives under one data root, so a test or a second
 * profile is one option or one environment variable (VELORA_DATA_DIR) away.
 */
export interface AppDirectories {
  readonly dataRoot: string;
  /** Application support: databases, preferences, secure store. */
  readonly applicationSupport: string;
  readonly documents: string;
  readonly temporary: string;
  readonly downloads: string;
}

/** The platform's user data folder for this app (used when no data root is configured). */
export function platformUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  switch (platform()) {
    case 'win32':
      return path.join(env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'), 'Velora');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Velora');
    default:
      return path.join(env.XDG_DATA_HOME?.trim() || path.join(home, '.local', 'share'), 'velora');
  }
}

export function resolveDataRoot(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromOption = option?.trim();
  if (fromOption) return path.resolve(fromOption);
  const fromEnv = env.VELORA_DATA_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  return platformUserDataDir(env);
}

export function appDirectories(dataRoot: string): AppDirectories {
  return {
    dataRoot,
    applicationSupport: path.join(dataRoot, 'support'),
    documents: path.join(dataRoot, 'documents'),
    temporary: path.join(dataRoot, 'tmp'),
    downloads: path.join(dataRoot, 'downloads'),
  };
}

/** Creates a folder (and its parents) when missing; returns it. */
export function ensureDir(dir: string, mode = 0o700): string {
  mkdirSync(dir, { recursive: true, mode });
  return dir;
}
