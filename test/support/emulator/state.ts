import { createHash, randomBytes } from 'node:crypto';

/**
 * The emulator's in-memory world. Everything is plain data so tests can read and seed it directly;
 * ids come from counters, so two runs of one test see the same ids. Times come from the wall clock (or
 * a clock the test gives), and each reading is later than the one before it.
 */

export type Json = Record<string, unknown>;

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  kind: string;
  app_version: string;
  created_at: string;
  last_seen: string;
  push_token: string;
}

export interface AgentTurnRecord {
  session_id: string;
  turn_id: string;
  state: string;
  state_seq: number;
  working: boolean;
  kernel_type: string;
  executor_id: string;
  final_message_id: string;
  error_detail: string;
  updated_at: string;
}

export interface MessageRecord {
  id: string;
  session_id: string;
  seq: number;
  /** "incoming" (from the agent) or "outgoing" (from the user). */
  direction: 'incoming' | 'outgoing';
  text: string;
  created_at: string;
  turn_id: string;
  client_message_id: string;
}

export interface SessionRecord {
  id: string;
  name: string;
  machine_name: string;
  project_name: string;
  project_id: string;
  project_path: string;
  ide_type: string;
  display_name: string;
  description: string;
  conversation_project_id: string;
  conversation_project_name: string;
  archived_at: string;
  binding_type: string;
  binding_device_id: string;
  binding_device_name: string;
  binding_project_id: string;
  binding_project_name: string;
  binding_project_path: string;
  binding_updated_at: string;
  read_through_seq: number;
  typing_state: boolean;
  agent_turn: AgentTurnRecord | null;
  last_message: string;
  last_msg_time: string;
  created_at: string;
  last_active: string;
  messages: MessageRecord[];
  /** The last message sequence given out in this session. */
  seq: number;
}

export interface ProjectRecord {
  id: string;
  name: string;
  execution_type: string;
  binding_device_id: string;
  binding_device_name: string;
  binding_project_id: string;
  binding_project_name: string;
  binding_project_path: string;
  workspace_id: string;
  sort_order: number;
  pinned: boolean;
  archived_at: string;
  created_at: string;
  updated_at: string;
  last_active: string;
}

export interface ReplyRulesRecord {
  scope_type: string;
  scope_id: string;
  project_name: string;
  project_path: string;
  reply_rules: Json;
  updated_at: string;
}

export interface ApprovalRecord {
  id: string;
  session_id: string;
  request_type: string;
  title: string;
  detail: string;
  payload: Json;
  status: string;
  decided_by_device: string;
  result: unknown;
}

export interface ProposalRecord {
  id: string;
  session_id: string;
  project_name: string;
  display_path: string;
  status: string;
}

export interface ComputerControlRunRecord {
  id: string;
  session_id: string;
  status: string;
  state_seq: number;
}

export interface CommandRecord {
  command_id: string;
  session_id: string;
  command: string;
  params: string;
  client_message_id: string;
  attempts: number[];
  status: string;
  result: string;
  /** Status reads still answered "running" before the command reaches its final status. */
  pending_reads: number;
  /** The status the command ends in once `pending_reads` is used up. */
  final_status: string;
  final_result: string;
  request_id: string;
}

export interface AgentProfileRecord {
  kernel_type: string;
  model_source: string;
  model_id: string;
  reasoning_effort: string;
  revision: number;
}

/** A skill of the marketplace with the fields the service describes it by. */
export interface MarketSkill {
  id: string;
  /** The creator's account, shown as the author. */
  owner_email: string;
  name: string;
  summary: string;
  category: string;
  source_url: string;
  license_spdx: string;
  attribution: string;
  status: string;
  current_version: number;
  /** Price of one use, in micro-credits. */
  price_micro: number;
  successful_invocations: number;
  unique_users: number;
  permissions: string[];
  installs: number;
  installs_week: number;
  installs_month: number;
  rating: number;
  created_at: string;
  trigger_keywords: string[];
}

export interface CreatorSkillRecord {
  id: string;
  name: string;
  summary: string;
  category: string;
  source_url: string;
  license_spdx: string;
  license_url: string;
  attribution: string;
  content: string;
  trigger_keywords: string[];
  price_micro: number;
  status: string;
  created_at: string;
}

export interface TransactionRecord {
  id: string;
  kind: string;
  amount_micro: number;
  description: string;
  created_at: string;
}

export interface PayoutRecord {
  id: string;
  amount_micro: number;
  status: string;
  created_at: string;
}

export interface FileRecord {
  file_id: string;
  session_id: string;
  file_name: string;
  byte_size: number;
  sha256: string;
  sender: string;
  caption: string;
  client_upload_id: string;
  skill_ids: string[];
  chunk_size: number;
  /** "pending" while chunks are missing, "ready" once completed. */
  upload_state: 'pending' | 'ready';
  chunks: Map<number, Buffer>;
  /** Every chunk request body received, in order (for tests). */
  received: { index: number; sha256: string; bytes: Buffer }[];
  content: Buffer | null;
  message_id: string;
}

export interface Account {
  email: string;
  /** The run of the service that holds this account (its sync cursors name it). */
  serviceRun: string;
  tokens: Set<string>;
  devices: Map<string, DeviceRecord>;
  revokedDeviceIds: Set<string>;
  sessions: Map<string, SessionRecord>;
  projects: Map<string, ProjectRecord>;
  replyRules: Map<string, ReplyRulesRecord>;
  approvals: Map<string, ApprovalRecord>;
  proposals: Map<string, ProposalRecord>;
  computerControlRuns: Map<string, ComputerControlRunRecord>;
  commands: Map<string, CommandRecord>;
  agentDefault: AgentProfileRecord;
  sessionProfiles: Map<string, AgentProfileRecord>;
  skillsEnabled: boolean;
  installedSkills: Map<string, { skill_id: string; enabled: boolean; installed_at: string }>;
  creatorSkills: Map<string, CreatorSkillRecord>;
  creatorBalance: { pending_micro: number; available_micro: number; frozen_micro: number; paid_micro: number };
  payoutAccount: Json | null;
  payouts: PayoutRecord[];
  balanceMicro: number;
  transactions: TransactionRecord[];
  storage: { quota_bytes: number; used_bytes: number; available_bytes: number; recycle_bytes: number; reported_at: string };
  diagnostics: Map<string, Json>;
  files: Map<string, FileRecord>;
  uploadsByClientId: Map<string, string>;
}

export const EMPTY_REPLY_RULES: Json = { version: 1, fixed_rules: [], optional_rules: [] };

const DEFAULT_CATALOGS: Json = {
  codex: { auth_state: 'logged_in', catalog: [{ id: 'codex-1', display_name: 'Codex 1', is_default: true }] },
  devin: { auth_state: 'logged_out', catalog: [] },
  claude_code: { auth_state: 'logged_out', catalog: [] },
  antigravity: { auth_state: 'logged_out', catalog: [] },
  user_api: { auth_state: 'logged_out', catalog: [] },
};

const PUBLISHED = { owner_email: 'skills@velora.test', status: 'published', license_spdx: 'MIT', attribution: '' } as const;

const DEFAULT_MARKET: Omit<MarketSkill, 'created_at'>[] = [
  {
    ...PUBLISHED, id: 'skill_review', name: 'Code Review', summary: 'Reviews a change and lists its risks.', category: '开发', price_micro: 0,
    source_url: 'https://skills.velora.test/review', current_version: 3, successful_invocations: 1_240, unique_users: 310,
    permissions: ['filesystem:workspace_read'], installs: 120, installs_week: 12, installs_month: 40, rating: 4.6, trigger_keywords: ['review'],
  },
  {
    ...PUBLISHED, id: 'skill_tests', name: 'Test Writer', summary: 'Writes focused tests for a module.', category: '开发', price_micro: 2_000_000,
    source_url: 'https://skills.velora.test/tests', current_version: 2, successful_invocations: 860, unique_users: 150,
    permissions: ['filesystem:workspace_write', 'subprocess:npm'], installs: 80, installs_week: 20, installs_month: 30, rating: 4.4, trigger_keywords: ['test'],
  },
  {
    ...PUBLISHED, id: 'skill_translate', name: 'Translator', summary: 'Translates text between Chinese and English.', category: '写作', price_micro: 1_000_000,
    source_url: 'https://skills.velora.test/translate', current_version: 5, successful_invocations: 3_020, unique_users: 640,
    permissions: ['filesystem:none', 'network:api.velora.test'], installs: 200, installs_week: 5, installs_month: 60, rating: 4.8, trigger_keywords: ['translate'],
  },
];

export interface EmulatorStateOptions {
  /** The clock the service reads (epoch ms): the wall clock unless a test fixes one. */
  clock?: () => number;
  /** Chunk size of resumable uploads (bytes). */
  fileChunkSize?: number;
}

export class EmulatorState {
  readonly accounts = new Map<string, Account>();
  /** The language of the demo data and the scripted agent's replies ("zh" unless the run asks for "en"). */
  language: 'zh' | 'en' = 'zh';
  /** This run of the service; a service that keeps its state (see persisted_state.ts) keeps it too. */
  runId: string = randomBytes(6).toString('hex');
  /** Bearer token to account e-mail. */
  readonly tokens = new Map<string, string>();
  /** Access tokens with an expiry (epoch seconds); tokens without one never expire. */
  readonly tokenExpiresAt = new Map<string, number>();
  readonly market: MarketSkill[];
  models: string[] = ['velora-pro', 'velora-fast', 'velora-reasoner'];
  catalogs: Json = structuredClone(DEFAULT_CATALOGS);
  fileChunkSize: number;
  /** How a new command (and a cloud recovery) ends: after `pending_reads` "running" reads. */
  commandOutcome = { final_status: 'executed', final_result: 'ok', pending_reads: 1 };
  minimumPayoutMicro = 10_000_000;
  private readonly clock: () => number;
  /** The last time handed out (epoch ms). */
  private lastMs = Number.NEGATIVE_INFINITY;
  private readonly counters = new Map<string, number>();

  constructor(options: EmulatorStateOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.fileChunkSize = options.fileChunkSize ?? 256 * 1024;
    this.market = DEFAULT_MARKET.map((s) => ({ ...s, created_at: this.nowIso() }));
  }

  /**
   * The service's time as ISO-8601 UTC text. Every reading is at least a millisecond after the one
   * before, so what the service writes in one go (a message, then its answer) keeps its order even
   * within one millisecond or when the clock steps back.
   */
  nowIso(): string {
    this.lastMs = Math.max(Math.floor(this.clock()), this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }

  /** The next id of a kind: "sess_1", "sess_2", ... */
  nextId(prefix: string): string {
    const n = (this.counters.get(prefix) ?? 0) + 1;
    this.counters.set(prefix, n);
    return `${prefix}_${n}`;
  }

  /** Creates an account (or returns the existing one) and gives it a new bearer token. */
  createAccount(email: string, token: string = randomBytes(24).toString('base64url')): { account: Account; token: string } {
    const key = email.trim().toLowerCase();
    let account = this.accounts.get(key);
    if (!account) {
      account = newAccount(key, this.nowIso(), this.runId);
      this.accounts.set(key, account);
    }
    account.tokens.add(token);
    this.tokens.set(token, key);
    return { account, token };
  }

  accountForToken(token: string): Account | undefined {
    const email = this.tokens.get(token);
    return email === undefined ? undefined : this.accounts.get(email);
  }

  account(email: string): Account {
    const account = this.accounts.get(email.trim().toLowerCase());
    if (!account) throw new Error(`no emulator account ${email}`);
    return account;
  }

  /** Records when an access token stops being valid (epoch seconds, as "access_expires_at" says). */
  setTokenExpiry(token: string, expiresAtSeconds: number): void {
    this.tokenExpiresAt.set(token, expiresAtSeconds);
  }

  /** Whether a token has an expiry and the clock (epoch ms) has reached it. */
  tokenExpired(token: string, nowMs: number): boolean {
    const expiresAt = this.tokenExpiresAt.get(token);
    return expiresAt !== undefined && Math.floor(nowMs / 1000) >= expiresAt;
  }

  /** Ends a token's validity (the next request with it gets 401). */
  revokeToken(token: string): void {
    const email = this.tokens.get(token);
    if (email !== undefined) this.accounts.get(email)?.tokens.delete(token);
    this.tokens.delete(token);
    this.tokenExpiresAt.delete(token);
  }

  addSession(account: Account, fields: Partial<Omit<SessionRecord, 'messages' | 'seq'>> = {}): SessionRecord {
    const now = this.nowIso();
    const session: SessionRecord = {
      id: fields.id ?? this.nextId('sess'),
      name: '新会话',
      machine_name: '',
      project_name: '',
      project_id: '',
      project_path: '',
      ide_type: '',
      display_name: '',
      description: '',
      conversation_project_id: '',
      conversation_project_name: '',
      archived_at: '',
      binding_type: 'none',
      binding_device_id: '',
      binding_device_name: '',
      binding_project_id: '',
      binding_project_name: '',
      binding_project_path: '',
      binding_updated_at: '',
      read_through_seq: 0,
      typing_state: false,
      agent_turn: null,
      last_message: '',
      last_msg_time: '',
      created_at: now,
      last_active: now,
      ...fields,
      messages: [],
      seq: 0,
    };
    account.sessions.set(session.id, session);
    return session;
  }

  /** Appends a message to a session and moves its counters. */
  addMessage(session: SessionRecord, direction: MessageRecord['direction'], text: string, extra: Partial<MessageRecord> = {}): MessageRecord {
    session.seq += 1;
    const message: MessageRecord = {
      id: extra.id ?? this.nextId('msg'),
      session_id: session.id,
      seq: session.seq,
      direction,
      text,
      created_at: this.nowIso(),
      turn_id: extra.turn_id ?? '',
      client_message_id: extra.client_message_id ?? '',
    };
    session.messages.push(message);
    session.last_message = text;
    session.last_msg_time = message.created_at;
    session.last_active = message.created_at;
    if (direction === 'outgoing') session.read_through_seq = Math.max(session.read_through_seq, message.seq);
    return message;
  }

  addProject(account: Account, fields: Partial<ProjectRecord> = {}): ProjectRecord {
    const now = this.nowIso();
    const project: ProjectRecord = {
      id: fields.id ?? this.nextId('proj'),
      name: '',
      execution_type: 'none',
      binding_device_id: '',
      binding_device_name: '',
      binding_project_id: '',
      binding_project_name: '',
      binding_project_path: '',
      workspace_id: '',
      sort_order: account.projects.size,
      pinned: false,
      archived_at: '',
      created_at: now,
      updated_at: now,
      last_active: now,
      ...fields,
    };
    account.projects.set(project.id, project);
    return project;
  }

  /** Stores a finished file, as if uploaded earlier (for downloads). */
  addFile(account: Account, sessionId: string, fileName: string, content: Buffer): FileRecord {
    const file: FileRecord = {
      file_id: this.nextId('file'),
      session_id: sessionId,
      file_name: fileName,
      byte_size: content.length,
      sha256: sha256Hex(content),
      sender: 'agent',
      caption: fileName,
      client_upload_id: '',
      skill_ids: [],
      chunk_size: this.fileChunkSize,
      upload_state: 'ready',
      chunks: new Map(),
      received: [],
      content,
      message_id: this.nextId('msg'),
    };
    account.files.set(file.file_id, file);
    return file;
  }

  addCommand(account: Account, fields: Partial<CommandRecord>): CommandRecord {
    const command: CommandRecord = {
      command_id: this.nextId('cmd'),
      session_id: '',
      command: '',
      params: '',
      client_message_id: '',
      attempts: [],
      status: 'pending',
      result: '',
      pending_reads: this.commandOutcome.pending_reads,
      final_status: this.commandOutcome.final_status,
      final_result: this.commandOutcome.final_result,
      request_id: '',
      ...fields,
    };
    account.commands.set(command.command_id, command);
    return command;
  }
}

function newAccount(email: string, now: string, serviceRun: string): Account {
  return {
    email,
    serviceRun,
    tokens: new Set(),
    devices: new Map(),
    revokedDeviceIds: new Set(),
    sessions: new Map(),
    projects: new Map(),
    replyRules: new Map(),
    approvals: new Map(),
    proposals: new Map(),
    computerControlRuns: new Map(),
    commands: new Map(),
    agentDefault: { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-pro', reasoning_effort: 'medium', revision: 1 },
    sessionProfiles: new Map(),
    skillsEnabled: true,
    installedSkills: new Map(),
    creatorSkills: new Map(),
    creatorBalance: { pending_micro: 0, available_micro: 0, frozen_micro: 0, paid_micro: 0 },
    payoutAccount: null,
    payouts: [],
    balanceMicro: 50_000_000,
    transactions: [{ id: 'txn_0', kind: 'top_up', amount_micro: 50_000_000, description: '充值', created_at: now }],
    storage: { quota_bytes: 5_368_709_120, used_bytes: 1_073_741_824, available_bytes: 4_294_967_296, recycle_bytes: 0, reported_at: now },
    diagnostics: new Map(),
    files: new Map(),
    uploadsByClientId: new Map(),
  };
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A session as the service sends it: the stored fields with the derived counters. */
export function sessionJson(session: SessionRecord): Json {
  const incoming = session.messages.filter((m) => m.direction === 'incoming');
  const latestIncoming = incoming.reduce((max, m) => Math.max(max, m.seq), 0);
  const { messages: _messages, seq: _seq, ...fields } = session;
  return {
    ...fields,
    unread_count: incoming.filter((m) => m.seq > session.read_through_seq).length,
    latest_incoming_seq: latestIncoming,
  };
}

export function readStateJson(session: SessionRecord): Json {
  const json = sessionJson(session);
  return {
    session_id: session.id,
    read_through_seq: session.read_through_seq,
    latest_incoming_seq: json.latest_incoming_seq,
    unread_count: json.unread_count,
  };
}

export function projectJson(account: Account, project: ProjectRecord): Json {
  const sessions = [...account.sessions.values()].filter((s) => s.conversation_project_id === project.id);
  const unread = sessions.reduce((sum, s) => sum + (sessionJson(s).unread_count as number), 0);
  return { ...project, session_count: sessions.length, unread_count: unread };
}
