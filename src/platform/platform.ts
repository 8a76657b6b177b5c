import { hostname } from 'node:os';
import path from 'node:path';
import { type Clock, SystemClock } from './clock.js';
import { type AppDirectories, appDirectories, ensureDir, resolveDataRoot } from './directories.js';
import { type PreferencesStore, SqlitePreferencesStore } from './preferences_store.js';
import { type RandomSource, secureRandom } from './random.js';
import { FileSecureStore, type SecureStore } from './secure_store.js';

/** What the engine asks of the platform, bundled so a test or a second profile builds its own. */
export interface Platform {
  readonly dirs: AppDirectories;
  readonly prefs: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly env: NodeJS.ProcessEnv;
  hostName(): string;
}

export interface NodePlatformOptions {
  /** The data root; else VELORA_DATA_DIR, else the platform's user data folder. */
  dataRoot?: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  random?: RandomSource;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const dirs = appDirectories(resolveDataRoot(options.dataRoot, env));
  ensureDir(dirs.applicationSupport);
  return {
    dirs,
    prefs: new SqlitePreferencesStore(path.join(dirs.applicationSupport, 'preferences.db')),
    secureStore: new FileSecureStore(path.join(dirs.applicationSupport, 'secure')),
    clock: options.clock ?? new SystemClock(),
    random: options.random ?? secureRandom,
    env,
    hostName: () => hostname(),
  };
}
