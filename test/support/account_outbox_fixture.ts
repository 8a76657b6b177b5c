// An account sync coordinator with its outbox sender against a real emulator on loopback, over a real
// account database in a temporary folder. Tests of turns, turn inputs and attachment uploads build on it.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RandomSource } from '../../src/platform/random.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { AccountLocalDatabase } from '../../src/services/account_db/account_local_database.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { AccountSyncCoordinator, type AccountSyncCoordinatorOptions } from '../../src/services/sync/account_sync_coordinator.js';
import { EmulatorServer } from './emulator/emulator_server.js';
import type { Account, SessionRecord } from './emulator/state.js';

export interface OutboxFixture {
  readonly dir: string;
  readonly server: EmulatorServer;
  readonly email: string;
  readonly account: Account;
  readonly session: SessionRecord;
  readonly api: ApiService;
  readonly coordinator: AccountSyncCoordinator;
  /** How often the REST client was asked to refresh its token, what it answers and what it does first. */
  readonly refreshes: { count: number; result: boolean; onRefresh?: () => void };
  /** The current bearer token (a refresh may replace it). */
  token: string;
  /** Rows of a table of the account database, read through a separate read-only connection (none before the file exists). */
  rows(table: string, where?: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/** A random source whose doubles are fixed (so back-off delays are exact); uuids stay unique. */
export function fixedDoubleRandom(value: number): Pick<RandomSource, 'double' | 'uuid'> {
  let n = 0;
  return {
    double: () => value,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  };
}

export async function startOutboxFixture(options: AccountSyncCoordinatorOptions = {}): Promise<OutboxFixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-outbox-sender-'));
  const server = new EmulatorServer();
  await server.start();
  const created = server.createAccount();
  const session = server.state.addSession(created.account, { id: 'sess_a' });
  const refreshes: OutboxFixture['refreshes'] = { count: 0, result: true };
  const fixture = {
    dir,
    server,
    email: created.email,
    account: created.account,
    session,
    refreshes,
    token: created.token,
  } as OutboxFixture;
  const api = new ApiService(
    () => fixture.email,
    () => fixture.token,
    {
      baseUrl: server.baseUrl,
      deviceIdProvider: async () => 'device-test',
      authRefreshProvider: async () => {
        refreshes.count += 1;
        refreshes.onRefresh?.();
        return refreshes.result;
      },
    },
  );
  const coordinator = AccountSyncCoordinator.isolated(api, {
    cipher: new LocalCacheCipher(new MemorySecureStore()),
    supportDirectory: dir,
    ...options,
  });
  Object.assign(fixture, {
    api,
    coordinator,
    rows(table: string, where = '1') {
      const file = path.join(dir, 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(created.email));
      if (!existsSync(file)) return [];
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(`SELECT * FROM ${table} WHERE ${where}`).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    async close() {
      await coordinator.dispose();
      api.dispose();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  return fixture;
}
