// Shared set-up of the account sync scenarios: the emulator with an account and its event log, a REST
// client and a coordinator on a temporary data folder, a wait for conditions, and the comparison of the
// local tables with the service's state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../src/services/account_db/account_local_database.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import {
  AccountSyncCoordinator,
  type AccountSyncCoordinatorOptions,
} from '../../src/services/sync/account_sync_coordinator.js';
import { log } from '../../src/shared/log.js';
import { EmulatorServer, type EmulatorServerOptions } from './emulator/emulator_server.js';
import type { Account, Json } from './emulator/state.js';
import { type SyncEvents, syncEvents } from './emulator/sync_events.js';
import { accountSyncLog, type AccountSyncLog } from './emulator/sync_log.js';

/**
 * One emulator, one account and one data folder. The coordinators and databases made from it work
 * on the same folder with the same cipher, so one can read what another has stored.
 */
export interface SyncWorld {
  readonly server: EmulatorServer;
  readonly base: string;
  readonly email: string;
  readonly token: string;
  readonly account: Account;
  /**
   * Adds events on the service's side; `log` is the matching record that `serviceState` reads.
   */
  readonly events: SyncEvents;
  readonly log: AccountSyncLog;
  readonly dataDir: string;
  /**
   * Its key store lives in memory, so protected texts in the data folder can be read only through
   * this world's cipher.
   */
  readonly cipher: LocalCacheCipher;
  /** A REST client of the account on the emulator. */
  api(): ApiService;
  /** An unshared coordinator on the world's data folder (disposed by `close`). */
  coordinator(options?: AccountSyncCoordinatorOptions): AccountSyncCoordinator;
  /** A database object of the account on the world's data folder (closed by `close`). */
  openDatabase(): Promise<AccountLocalDatabase>;
  close(): Promise<void>;
}

/**
 * Silences console logging for the whole process, and `close` does not set the level back. The
 * caller must call `close`, which stops the server and deletes the data folder.
 */
export async function startSyncWorld(email = 'sync@example.test', serverOptions: EmulatorServerOptions = {}): Promise<SyncWorld> {
  log.setConsoleLevel('silent');
  const server = new EmulatorServer(serverOptions);
  const base = await server.start();
  const { token, account } = server.createAccount(email);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velora-sync-'));
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  // `localState` decrypts synchronously and cannot wait for a key, so the cipher is made ready
  // before anything is handed out.
  await cipher.ready();
  // These lists remember what the world has handed out, so `close` can release it even if the test
  // kept no reference.
  const coordinators: AccountSyncCoordinator[] = [];
  const databases: AccountLocalDatabase[] = [];
  const apis: ApiService[] = [];
  // Each call makes a new client and registers it for `close`. It serves both `api()` and
  // `coordinator()`, so two coordinators never share a client.
  const newApi = () => {
    const api = new ApiService(() => email, () => token, { baseUrl: base, deviceIdProvider: async () => 'device-test' });
    apis.push(api);
    return api;
  };
  return {
    server,
    base,
    email,
    token,
    account,
    events: syncEvents(server.state, account),
    log: accountSyncLog(account),
    dataDir,
    cipher,
    api: newApi,
    // The caller's options are spread last and win over the cipher, folder and retry delay set
    // here. Calling it twice gives two independent coordinators on one folder.
    coordinator(options = {}) {
      const coordinator = AccountSyncCoordinator.isolated(newApi(), {
        cipher,
        supportDirectory: dataDir,
        // A short fixed delay keeps scenarios with failed requests quick.
        retryDelayMs: () => 20,
        ...options,
      });
      coordinators.push(coordinator);
      return coordinator;
    },
    async openDatabase() {
      // Uses the same e-mail, folder and cipher as the coordinators, so a test can look at the
      // data they wrote.
      const database = new AccountLocalDatabase(email, { supportDirectory: dataDir, singleInstance: false, ...cipherHooks(cipher) });
      await database.open();
      databases.push(database);
      return database;
    },
    // The order matters: coordinators stop first, while their clients and the server still exist,
    // then the databases close, and the folder goes last, when its files are no longer in use.
    async close() {
      for (const coordinator of coordinators) await coordinator.dispose();
      for (const database of databases) await database.close();
      for (const api of apis) api.dispose();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `condition` holds, checking every few milliseconds (the test's time-out bounds it). */
export async function waitFor(condition: () => boolean | Promise<boolean>, pauseMs = 5): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no delay.
  // Checks never overlap: the next starts only after the previous one has finished and the pause
  // has passed. An error thrown by the condition ends the wait.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, pauseMs));
}

/** The synchronised data in one comparable shape. */
export interface SyncedState {
  /**
   * Each map is keyed by entity id, so the order of rows or events does not affect a comparison.
   * Deleted sessions, messages and rules are left out by `localState`.
   */
  sessions: Record<string, { title: string }>;
  /**
   * `seq` is null for a message without a sequence number, and `body` is the readable text on both
   * sides.
   */
  messages: Record<string, { session: string; seq: number | null; sender: string; body: string }>;
  turns: Record<string, { session: string; state: string; stateSeq: number }>;
  /**
   * Keyed by session id in `localState` and by entity id in `serviceState`, so the two agree only
   * when a read state's entity id is its session id. The same goes for `agentProfiles`.
   */
  readStates: Record<string, { readThrough: number; latestIncoming: number; unread: number }>;
  agentProfiles: Record<string, { kernel: string; source: string; model: string; effort: string }>;
  replyRules: Record<string, { scope: string; title: string; body: string }>;
  skills: Record<string, { enabled: boolean }>;
}

/**
 * Builds new maps on each call, because both state functions fill the result in place.
 */
function emptyState(): SyncedState {
  return { sessions: {}, messages: {}, turns: {}, readStates: {}, agentProfiles: {}, replyRules: {}, skills: {} };
}

type Row = Record<string, unknown>;

/** What the account database holds (protected texts revealed). */
export function localState(database: AccountLocalDatabase, cipher: LocalCacheCipher): SyncedState {
  const all = (sql: string) => database.connection.prepare(sql).all() as Row[];
  // An empty or null column stays an empty text. A value the cipher cannot decrypt becomes a
  // visible marker, so the comparison fails on it instead of mistaking it for an empty body.
  const reveal = (stored: unknown) => (String(stored ?? '') === '' ? '' : (cipher.decryptSync(String(stored)) ?? '<unreadable>'));
  const state = emptyState();
  // Revision 0 is the column's default, so a session row that has not received a higher revision
  // is skipped and does not count as a difference.
  for (const r of all('SELECT * FROM sessions WHERE deleted = 0 AND revision > 0')) {
    state.sessions[String(r.session_id)] = { title: String(r.title) };
  }
  // There is no filter on revision here, so a message that exists only locally does appear and
  // makes the states differ.
  for (const r of all('SELECT * FROM messages WHERE deleted = 0')) {
    state.messages[String(r.message_id)] = {
      session: String(r.session_id),
      seq: r.message_seq === null ? null : Number(r.message_seq),
      sender: String(r.sender),
      body: reveal(r.body_cipher),
    };
  }
  for (const r of all('SELECT * FROM turns')) {
    state.turns[String(r.turn_id)] = { session: String(r.session_id), state: String(r.state), stateSeq: Number(r.state_seq) };
  }
  // Takes the counters stored in `read_states`, not those that `session_message_counts` keeps.
  for (const r of all('SELECT * FROM read_states')) {
    state.readStates[String(r.session_id)] = {
      readThrough: Number(r.read_through_seq),
      latestIncoming: Number(r.latest_incoming_seq),
      unread: Number(r.unread_count),
    };
  }
  for (const r of all('SELECT * FROM agent_profiles')) {
    state.agentProfiles[String(r.session_id)] = {
      kernel: String(r.kernel),
      source: String(r.source),
      model: String(r.model),
      effort: String(r.effort),
    };
  }
  for (const r of all('SELECT * FROM reply_rules WHERE deleted = 0')) {
    state.replyRules[String(r.rule_id)] = { scope: String(r.scope), title: String(r.title), body: reveal(r.body_cipher) };
  }
  // The column holds 0 or 1; it is turned into a boolean to match the service's form.
  for (const r of all('SELECT * FROM skill_installations')) state.skills[String(r.skill_id)] = { enabled: Number(r.enabled) === 1 };
  return state;
}

/** What the service's log says the account holds now (bodies by reference with their texts). */
export function serviceState(log: AccountSyncLog): SyncedState {
  const state = emptyState();
  // Results are stored by entity id, so if several events for one entity come through, the last
  // one wins.
  for (const event of log.entitiesThrough(log.headSeq)) {
    const w = event.wire as Json & { entity_id: string; session_id?: string; payload: Json };
    const p = w.payload;
    const id = w.entity_id;
    switch (event.eventType) {
      case 'session.upsert':
        // Falls back to `name` only when `title` is null or missing; an empty title is kept as it
        // is.
        state.sessions[id] = { title: String(p.title ?? p.name ?? '') };
        break;
      case 'message.upsert':
        // Inline content wins, even when empty. Otherwise the text is looked up by `body_id`, and
        // an unknown id gives an empty body. A missing sender counts as `assistant`.
        state.messages[id] = {
          session: String(w.session_id),
          seq: typeof p.message_seq === 'number' ? p.message_seq : null,
          sender: String(p.sender ?? 'assistant'),
          body: typeof p.content === 'string' ? p.content : (log.bodies.get(String(p.body_id)) ?? ''),
        };
        break;
      case 'turn.upsert':
        // There are no fallbacks here: a missing field becomes `undefined` as text or NaN, which
        // then shows up in the comparison.
        state.turns[id] = { session: String(w.session_id), state: String(p.state), stateSeq: Number(p.state_seq) };
        break;
      case 'read_state.upsert':
        state.readStates[id] = {
          readThrough: Number(p.read_through_seq),
          latestIncoming: Number(p.latest_incoming_seq),
          unread: Number(p.unread_count),
        };
        break;
      case 'agent_profile.upsert':
        state.agentProfiles[id] = { kernel: String(p.kernel), source: String(p.source), model: String(p.model), effort: String(p.effort) };
        break;
      case 'reply_rule.upsert':
        state.replyRules[id] = { scope: String(p.scope), title: String(p.title), body: String(p.body) };
        break;
      case 'skill_installation.upsert':
        state.skills[id] = { enabled: p.enabled === true };
        break;
      // Event types without a place in `SyncedState` are passed over, so a comparison says nothing
      // about them.
      default:
        break;
    }
  }
  return state;
}

/** A service with a bit of everything: two sessions with messages, a turn, a read state, a profile, rules and a skill. */
export function seedAccount(events: SyncEvents): void {
  // Sessions come first, because the messages, turns and states after them refer to a session id.
  events.session('sess_a', { title: 'Alpha', extra: { display_name: 'Alpha project' } });
  events.session('sess_b', { title: 'Beta' });
  events.message('sess_a', { id: 'm_a1', sender: 'user', text: 'hello agent', clientMessageId: 'mobile_a1' });
  events.message('sess_a', { id: 'm_a2', text: 'hello, how can I help?' });
  events.turn('sess_a', 'turn_a', { state: 'running', stateSeq: 2, kernelType: 'solvex' });
  // Text outside ASCII, so that digests and storage are also exercised with multi-byte characters.
  events.message('sess_b', { id: 'm_b1', text: '报告已完成' });
  // The numbers agree with each other: read through 1 with the latest incoming at 2 leaves 1
  // unread.
  events.readState('sess_a', { readThroughSeq: 1, latestIncomingSeq: 2, unreadCount: 1 });
  events.agentProfile('sess_a', { kernel: 'solvex', source: 'solvex', model: 'velora-pro', effort: 'high' });
  events.replyRule('rule_1', { title: 'Polite', body: 'Always answer politely.' });
  events.skillInstallation('skill_review', { enabled: true });
  // Updates the turn added above, after the message it names as final. A synchronised copy must
  // hold one `turn_a`, completed at state sequence 3, not running at 2.
  events.turn('sess_a', 'turn_a', { state: 'completed', stateSeq: 3, finalMessageId: 'm_a2' });
}
