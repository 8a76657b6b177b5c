import { AccountAgentDefaultState, SessionAgentProfileState } from '../../models/kernels/agent_profile.js';
import { AgentApprovalItem } from '../../models/agent_turn/agent_approval_item.js';
import { type AiKernel, AiKernelLabel } from '../../models/kernels/ai_kernel.js';
import { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import { ComputerControlRunState } from '../../models/agent_turn/computer_control_run_state.js';
import { ConversationProject } from '../../models/conversation_project.js';
import { isJsonMap, type JsonMap, lowerText, textOf, trimmedText } from '../../models/json_read.js';
import { ProjectBindingProposalItem } from '../../models/agent_turn/project_binding_proposal_item.js';
import { SessionReadState } from '../../models/session_read_state.js';
import type { Clock } from '../../platform/clock.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { RandomSource } from '../../platform/random.js';
import { FormatError } from '../../shared/errors/format_error.js';
import type { AccountSnapshotCache } from '../caches/account_snapshot_store.js';
import { normalizeApiBaseUrl, resolveApiBaseUrl } from './api_base_url.js';
import { ApiRequestException, ArgumentError, TimeoutException } from './api_exceptions.js';
import { type ApiRequest, ApiRequestContext, type ApiTimeouts } from './api_request_context.js';
import { DeviceRegistryService } from './device_registry_service.js';
import {
  type FileDownloadTarget,
  FileTransfer,
  type UploadFilePathArgs,
} from './file_transfer.js';
import type { FetchFn, HttpTextResponse } from './http_transport.js';
import { ReplyRulesApi, type SaveReplyRulesArgs } from './reply_rules_api.js';

export { type ApiRequest, type ApiTimeouts, DEFAULT_API_TIMEOUTS } from './api_request_context.js';

export interface ApiServiceOptions {
  /** Refreshes the token for a request that got 401 (absent in the background sync run). */
  authRefreshProvider?: () => Promise<boolean>;
  /** The API base URL; else the API base setting (the environment, then `prefs`, then the default). */
  baseUrl?: string;
  /** Where the API base setting is read when no `baseUrl` is given. */
  prefs?: PreferencesStore;
  fetch?: FetchFn;
  timeouts?: Partial<ApiTimeouts>;
  /** The pause between attempts of a resumable upload step (tests record the pauses). */
  pause?: (ms: number) => Promise<void>;
  random?: RandomSource;
  clock?: Clock;
  /** This installation's device id (sent with approval decisions); else the device registry's. */
  deviceIdProvider?: () => Promise<string>;
  /** The snapshot cache of the reply-rule copies; else the process-wide one. */
  snapshotCache?: AccountSnapshotCache;
}

export interface SendSessionChatArgs {
  sessionId: string;
  text: string;
  kernel: AiKernel;
  modelSource: string;
  model?: string;
  reasoningEffort?: string;
  editedFromMessageId?: string;
  turnId?: string;
  skillIds?: readonly string[];
}

/** The descriptive fields of a session that `updateSessionMeta` sends, in their wire order. */
export interface SessionMetaFields {
  sessionId: string;
  machineName?: string;
  projectName?: string;
  projectId?: string;
  projectPath?: string;
  ideType?: string;
  displayName?: string;
  description?: string;
  bindingType?: string;
  bindingDeviceId?: string;
  bindingDeviceName?: string;
  bindingProjectId?: string;
  bindingProjectName?: string;
  bindingProjectPath?: string;
}

const SESSION_META_KEYS: ReadonlyArray<[keyof SessionMetaFields, string]> = [
  ['sessionId', 'session_id'],
  ['machineName', 'machine_name'],
  ['projectName', 'project_name'],
  ['projectId', 'project_id'],
  ['projectPath', 'project_path'],
  ['ideType', 'ide_type'],
  ['displayName', 'display_name'],
  ['description', 'description'],
  ['bindingType', 'binding_type'],
  ['bindingDeviceId', 'binding_device_id'],
  ['bindingDeviceName', 'binding_device_name'],
  ['bindingProjectId', 'binding_project_id'],
  ['bindingProjectName', 'binding_project_name'],
  ['bindingProjectPath', 'binding_project_path'],
];

export interface ProjectBindingArgs {
  bindingDeviceId?: string;
  bindingDeviceName?: string;
  bindingProjectId?: string;
  bindingProjectName?: string;
  bindingProjectPath?: string;
}

export interface AgentProfileUpdate {
  kernel: AiKernel;
  modelId: string;
  modelSource: string;
  reasoningEffort: string;
  revision: number;
}

export interface SendCommandArgs {
  sessionId: string;
  command: string;
  /** The parameters' JSON text, sent as a JSON string. */
  params: string;
  /** 1 for the first try. */
  attempt: number;
  clientMessageId?: string;
}

export interface CreateSkillArgs {
  name: string;
  summary: string;
  category: string;
  sourceUrl: string;
  licenseSpdx: string;
  licenseUrl: string;
  attribution: string;
  content: string;
  triggerKeywords: readonly string[];
  priceMicro: number;
}

/** The all-categories choice of the marketplace: it sends no category. */
const ALL_CATEGORIES = '全部';

function requireId(value: string, name: string): string {
  const id = value.trim();
  if (id === '') throw new ArgumentError(name, 'must not be empty');
  return id;
}

function encodedId(value: string): string {
  return encodeURIComponent(value.trim());
}

function putIfNotEmpty(target: JsonMap, key: string, value: string | undefined): void {
  const trimmed = (value ?? '').trim();
  if (trimmed !== '') target[key] = trimmed;
}

function categoryQuery(target: Record<string, string>, category: string): void {
  const trimmed = category.trim();
  if (trimmed !== '' && trimmed !== ALL_CATEGORIES) target.category = trimmed;
}

function objectEntries(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((e) => ({ ...e })) : [];
}

/**
 * The client of the service's plain REST interface. It keeps no account state: it asks its providers
 * for the token and the account id on every use, so sign-in, sign-out and refreshes take effect on the
 * next request. It never refreshes a token by itself; callers that can recover call `refreshAuthToken`
 * on 401 and resend once.
 *
 * Credentials (the bearer token) go only to the API base's own origin: every operation builds its URL
 * from `baseUrl`, and URLs taken from service data are fetched with credentials only when they lie on
 * that origin.
 */
export class ApiService {
  /** The API base URL without a trailing "/"; fixed for the life of the object. */
  readonly baseUrl: string;
  readonly tokenProvider: () => string;
  readonly accountCacheIdProvider: () => string;
  readonly authRefreshProvider: (() => Promise<boolean>) | undefined;
  readonly timeouts: Readonly<ApiTimeouts>;
  readonly fetchFn: FetchFn;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly pause: (ms: number) => Promise<void>;
  readonly snapshotCache: AccountSnapshotCache | undefined;
  /** What this client's requests share with its helpers: base, token, headers, transport, lifetime. */
  readonly context: ApiRequestContext;
  private readonly deviceIdProvider: () => Promise<string>;
  private readonly replyRules: ReplyRulesApi;
  private readonly transfer: FileTransfer;

  constructor(accountCacheIdProvider: () => string, tokenProvider: () => string, options: ApiServiceOptions = {}) {
    this.accountCacheIdProvider = accountCacheIdProvider;
    this.tokenProvider = tokenProvider;
    this.authRefreshProvider = options.authRefreshProvider;
    const context = new ApiRequestContext(accountCacheIdProvider, tokenProvider, {
      baseUrl: options.baseUrl === undefined ? resolveApiBaseUrl({ prefs: options.prefs }) : normalizeApiBaseUrl(options.baseUrl),
      fetch: options.fetch,
      timeouts: options.timeouts,
      pause: options.pause,
      random: options.random,
      clock: options.clock,
      snapshotCache: options.snapshotCache,
    });
    this.context = context;
    this.baseUrl = context.baseUrl;
    this.timeouts = context.timeouts;
    this.fetchFn = context.fetchFn;
    this.random = context.random;
    this.clock = context.clock;
    this.pause = context.pause;
    this.snapshotCache = context.snapshotCache;
    this.deviceIdProvider = options.deviceIdProvider ?? (() => DeviceRegistryService.instance.deviceId());
    this.replyRules = new ReplyRulesApi(context);
    this.transfer = new FileTransfer(context);
  }

  // ---------------------------------------------------------------------------------------------
  // Core

  /** The signed-in account's id, trimmed and lower-cased; keys every per-account cache. */
  get accountCacheId(): string {
    return this.context.accountCacheId;
  }

  /** The current access token, trimmed (empty when there is none). */
  get _authToken(): string {
    return this.context.authToken;
  }

  /** The same provider, as the sync coordinator reads it. */
  get _userToken(): string {
    return this.context.authToken;
  }

  /** The headers of a JSON call, built afresh so a refreshed token is used by the next request. */
  get _headers(): Record<string, string> {
    return this.context.headers;
  }

  /** The headers for loading a file or image URL on the API base's origin. */
  get fileRequestHeaders(): Record<string, string> {
    return this.context.fileRequestHeaders;
  }

  /** Whether a URL lies on the API base's own origin (so it may carry the credentials). */
  isApiOrigin(url: string): boolean {
    return this.context.isApiOrigin(url);
  }

  /**
   * The headers to load one URL with: `fileRequestHeaders` for a URL on the API base's origin, none
   * for any other host, so the token never leaves the service.
   */
  fileRequestHeadersFor(url: string): Record<string, string> {
    return this.context.fileRequestHeadersFor(url);
  }

  /** The signal every request of this client listens to; aborted by `dispose`. */
  get lifetimeSignal(): AbortSignal {
    return this.context.lifetimeSignal;
  }

  /** Reply-rule fetches in progress, keyed by account and scope. */
  get replyRulesInFlight(): ReadonlyMap<string, Promise<JsonMap>> {
    return this.replyRules.inFlight;
  }

  _decodeMapResponse(response: Pick<HttpTextResponse, 'status' | 'bodyText'>): JsonMap {
    return this.context.decodeMapResponse(response);
  }

  _retryResponse(send: () => Promise<HttpTextResponse>): Promise<HttpTextResponse> {
    return this.context.retryResponse(send);
  }

  /** This installation's device id, as the versioned requests name it. */
  deviceId(): Promise<string> {
    return this.deviceIdProvider();
  }

  /** Asks the authentication service for a fresh token; false without a refresher or on its failure. */
  async refreshAuthToken(): Promise<boolean> {
    const provider = this.authRefreshProvider;
    if (!provider) return false;
    try {
      return (await provider()) === true;
    } catch {
      return false;
    }
  }

  /** Cancels every request in flight; nothing is called on the client afterwards. */
  dispose(): void {
    this.context.dispose();
  }

  /** The URL of a path under the base, with URL-encoded query values. */
  url(path: string, query?: Readonly<Record<string, string>>): string {
    return this.context.url(path, query);
  }

  /** Sends one request under the base and reads its whole answer, within its time-out. */
  send(request: ApiRequest): Promise<HttpTextResponse> {
    return this.context.send(request);
  }

  /**
   * Sends one request and decodes its answer into a map (or raises). A GET is sent for its answer, so
   * an empty 2xx body is a format error there; a write whose answer is not read takes it as {}.
   */
  call(request: ApiRequest): Promise<JsonMap> {
    return this.context.call(request);
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions and chat

  sendSessionChat(args: SendSessionChatArgs): Promise<JsonMap> {
    const body: JsonMap = { session_id: args.sessionId };
    putIfNotEmpty(body, 'turn_id', args.turnId);
    body.text = args.text;
    body.kernel_type = AiKernelLabel.wireName(args.kernel);
    body.model_source = args.modelSource.trim();
    putIfNotEmpty(body, 'model', args.model);
    putIfNotEmpty(body, 'reasoning_effort', args.reasoningEffort);
    putIfNotEmpty(body, 'edited_from_message_id', args.editedFromMessageId);
    if (args.skillIds && args.skillIds.length > 0) body.skill_ids = [...args.skillIds];
    return this.call({ method: 'POST', path: '/api/session/chat', body, timeoutMs: this.timeouts.chat });
  }

  /** Stops the agent's work in a session. The id goes into the path as it is (after trimming). */
  interruptSession(sessionId: string): Promise<JsonMap> {
    const id = sessionId.trim();
    if (id === '') return Promise.reject(new ArgumentError('sessionId', 'sessionId is required'));
    return this.call({ method: 'POST', path: `/api/sessions/${id}/interrupt`, timeoutMs: this.timeouts.short });
  }

  /** The service answers 409 while the agent works on the session. */
  async deleteSession(sessionId: string): Promise<void> {
    requireId(sessionId, 'sessionId');
    await this.call({ method: 'DELETE', path: `/api/sessions/${encodedId(sessionId)}`, timeoutMs: this.timeouts.standard });
  }

  async setSessionArchived(archived: boolean, sessionId: string): Promise<void> {
    requireId(sessionId, 'sessionId');
    await this.call({
      method: 'POST',
      path: `/api/sessions/${encodedId(sessionId)}/archive`,
      body: { archived },
      timeoutMs: this.timeouts.standard,
    });
  }

  async setSessionConversationProject(projectId: string, projectName: string, sessionId: string): Promise<void> {
    requireId(sessionId, 'sessionId');
    await this.call({
      method: 'POST',
      path: `/api/sessions/${encodedId(sessionId)}/conversation-project`,
      body: { conversation_project_id: projectId.trim(), conversation_project_name: projectName.trim() },
      timeoutMs: this.timeouts.standard,
    });
  }

  /**
   * Stores a session's descriptive fields. Any 2xx answer succeeds whatever its body; a refusal
   * raises the body's "error" text, else "更新会话失败".
   */
  async updateSessionMeta(fields: SessionMetaFields): Promise<void> {
    const body: JsonMap = {};
    for (const [field, key] of SESSION_META_KEYS) body[key] = fields[field] ?? '';
    const response = await this.send({ method: 'POST', path: '/api/sessions/meta', body, timeoutMs: this.timeouts.short });
    if (response.status >= 200 && response.status <= 299) return;
    let message = '更新会话失败';
    try {
      const parsed: unknown = JSON.parse(response.bodyText);
      if (isJsonMap(parsed) && parsed.error !== undefined && parsed.error !== null) message = textOf(parsed.error);
    } catch {
      // not JSON: the general text stands
    }
    throw new Error(message);
  }

  async markSessionRead(sessionId: string, readThroughSeq: number): Promise<SessionReadState> {
    if (readThroughSeq < 0) throw new ArgumentError('readThroughSeq', 'must not be negative');
    const map = await this.call({
      method: 'POST',
      path: '/api/sessions/mark_read',
      body: { session_id: sessionId, read_through_seq: readThroughSeq },
      timeoutMs: this.timeouts.standard,
    });
    return SessionReadState.fromJson(map);
  }

  // ---------------------------------------------------------------------------------------------
  // Conversation projects

  async getConversationProjects(includeArchived = false): Promise<ConversationProject[]> {
    const map = await this.call({
      method: 'GET',
      path: '/api/projects',
      query: includeArchived ? { include_archived: 'true' } : undefined,
      timeoutMs: this.timeouts.short,
    });
    return objectEntries(map.projects)
      .map((p) => ConversationProject.fromJson(p))
      .filter((p) => p.id !== '');
  }

  async createConversationProject(executionType: string, name: string, binding: ProjectBindingArgs = {}): Promise<ConversationProject> {
    const body: JsonMap = { name: name.trim(), execution_type: executionType.trim() || 'none' };
    putIfNotEmpty(body, 'binding_device_id', binding.bindingDeviceId);
    putIfNotEmpty(body, 'binding_device_name', binding.bindingDeviceName);
    putIfNotEmpty(body, 'binding_project_id', binding.bindingProjectId);
    putIfNotEmpty(body, 'binding_project_name', binding.bindingProjectName);
    putIfNotEmpty(body, 'binding_project_path', binding.bindingProjectPath);
    const map = await this.call({ method: 'POST', path: '/api/projects', body, timeoutMs: this.timeouts.standard });
    return projectOf(map);
  }

  async updateConversationProject(
    projectId: string,
    changes: { name?: string; pinned?: boolean; archived?: boolean },
  ): Promise<ConversationProject> {
    const body: JsonMap = {};
    if (changes.name !== undefined) body.name = changes.name.trim();
    if (changes.pinned !== undefined) body.pinned = changes.pinned;
    if (changes.archived !== undefined) body.archived = changes.archived;
    const map = await this.call({
      method: 'PATCH',
      path: `/api/projects/${encodedId(projectId)}`,
      body,
      timeoutMs: this.timeouts.standard,
    });
    return projectOf(map);
  }

  async markConversationProjectRead(projectId: string): Promise<void> {
    await this.call({
      method: 'POST',
      path: `/api/projects/${encodedId(projectId)}/mark-read`,
      body: {},
      timeoutMs: this.timeouts.standard,
    });
  }

  /** Creates a session inside a project; the answer carries the new session under "session". */
  createSessionInConversationProject(projectId: string): Promise<JsonMap> {
    return this.call({
      method: 'POST',
      path: `/api/projects/${encodedId(projectId)}/sessions`,
      body: { name: '新会话' },
      timeoutMs: this.timeouts.standard,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Binding proposals, approvals and computer control

  /** The session's pending proposals (ids go into the path as they are). */
  async listProjectBindingProposals(sessionId: string): Promise<ProjectBindingProposalItem[]> {
    const map = await this.call({
      method: 'GET',
      path: `/api/sessions/${sessionId}/binding-proposals`,
      timeoutMs: this.timeouts.standard,
    });
    return objectEntries(map.proposals)
      .map((p) => ProjectBindingProposalItem.fromJson(p))
      .filter((p) => p.id !== '' && p.status === 'pending');
  }

  async decideProjectBindingProposal(confirmed: boolean, proposalId: string, sessionId: string): Promise<ProjectBindingProposalItem> {
    const map = await this.call({
      method: 'POST',
      path: `/api/sessions/${sessionId}/binding-proposals/${proposalId}/decision`,
      body: { confirmed },
      timeoutMs: this.timeouts.standard,
    });
    if (!isJsonMap(map.proposal)) throw new FormatError('project binding proposal missing');
    return ProjectBindingProposalItem.fromJson({ ...map.proposal });
  }

  async listAgentApprovals(sessionId: string): Promise<AgentApprovalItem[]> {
    const map = await this.call({
      method: 'GET',
      path: '/api/agent-approvals',
      query: { session_id: sessionId },
      timeoutMs: this.timeouts.standard,
    });
    return objectEntries(map.approvals).map((a) => AgentApprovalItem.fromJson(a));
  }

  /** Sends the user's decision, naming this device in "X-Solvex-Device-ID". */
  async decideAgentApproval(approvalId: string, approved: boolean, result: JsonMap): Promise<void> {
    const deviceId = await this.deviceIdProvider();
    await this.call({
      method: 'POST',
      path: `/api/agent-approvals/${approvalId}/decision`,
      body: { decision: approved ? 'approved' : 'rejected', result },
      headers: { ...this._headers, 'X-Solvex-Device-ID': deviceId },
      timeoutMs: this.timeouts.standard,
    });
  }

  /** The session's computer-control run, or null when the answer holds none. */
  async getComputerControlState(sessionId: string): Promise<ComputerControlRunState | null> {
    const map = await this.call({
      method: 'GET',
      path: '/api/computer-control',
      query: { session_id: sessionId.trim() },
      timeoutMs: this.timeouts.standard,
    });
    return isJsonMap(map.run) ? ComputerControlRunState.fromJson({ ...map.run }) : null;
  }

  async sendComputerControlAction(action: string, runId: string): Promise<ComputerControlRunState> {
    const map = await this.call({
      method: 'POST',
      path: `/api/computer-control/${runId.trim()}/action`,
      body: { action: action.trim() },
      timeoutMs: this.timeouts.standard,
    });
    if (!isJsonMap(map.run)) throw new FormatError('computer control response is incomplete');
    return ComputerControlRunState.fromJson({ ...map.run });
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  /** Sends a session command; the reliable sender reads "success" and "command_id". */
  sendCommand(args: SendCommandArgs): Promise<JsonMap> {
    const body: JsonMap = { session_id: args.sessionId, command: args.command, params: args.params };
    if ((args.clientMessageId ?? '') !== '') body.client_message_id = args.clientMessageId;
    body.attempt = args.attempt;
    return this.call({ method: 'POST', path: '/api/commands', body, timeoutMs: this.timeouts.short });
  }

  getCommandStatus(commandId: string): Promise<JsonMap> {
    return this.call({ method: 'GET', path: `/api/commands/${commandId}`, timeoutMs: this.timeouts.short });
  }

  // ---------------------------------------------------------------------------------------------
  // Agent defaults, agent profiles and models

  async getAccountAgentDefault(): Promise<AccountAgentDefaultState> {
    return AccountAgentDefaultState.fromResponse(
      await this.call({ method: 'GET', path: '/api/agent-default', timeoutMs: this.timeouts.standard }),
    );
  }

  /** A stale revision is refused by the service like any other refusal. */
  async updateAccountAgentDefault(update: AgentProfileUpdate): Promise<AccountAgentDefaultState> {
    const map = await this.call({
      method: 'PUT',
      path: '/api/agent-default',
      body: profileBody(update),
      timeoutMs: this.timeouts.standard,
    });
    return AccountAgentDefaultState.fromResponse(map);
  }

  async getSessionAgentProfile(sessionId: string): Promise<SessionAgentProfileState> {
    return SessionAgentProfileState.fromResponse(
      await this.call({ method: 'GET', path: `/api/sessions/${sessionId}/agent-profile`, timeoutMs: this.timeouts.standard }),
    );
  }

  /** The updated profile without catalogs (the answer's catalogs are not used). */
  async updateSessionAgentProfile(sessionId: string, update: AgentProfileUpdate): Promise<SessionAgentProfileState> {
    const map = await this.call({
      method: 'PUT',
      path: `/api/sessions/${sessionId}/agent-profile`,
      body: profileBody(update),
      timeoutMs: this.timeouts.standard,
    });
    return SessionAgentProfileState.fromResponse({ profile: map.profile });
  }

  /** The service's own model ids: trimmed, non-empty, each once, in first-seen order. */
  async getVeloraModels(): Promise<string[]> {
    const map = await this.call({ method: 'GET', path: '/api/llm/models', timeoutMs: this.timeouts.standard });
    const models = Array.isArray(map.models) ? map.models : [];
    return [...new Set(models.map((m) => trimmedText(m)).filter((m) => m !== ''))];
  }

  // ---------------------------------------------------------------------------------------------
  // Skills

  /** {"skills_enabled", "skills"}, read with `InstalledSkillsSnapshot.fromJson`. */
  getInstalledSkills(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/api/skills/installed', timeoutMs: this.timeouts.standard });
  }

  getSkillDiscovery(category = ''): Promise<JsonMap> {
    const query: Record<string, string> = {};
    categoryQuery(query, category);
    return this.call({ method: 'GET', path: '/api/skills/discovery', query, timeoutMs: this.timeouts.standard });
  }

  getSkillMarket(category: string, search: string): Promise<JsonMap> {
    const query: Record<string, string> = {};
    if (search.trim() !== '') query.q = search.trim();
    categoryQuery(query, category);
    return this.call({ method: 'GET', path: '/api/skills/market', query, timeoutMs: this.timeouts.standard });
  }

  getSkillRankings(category: string, period: string): Promise<JsonMap> {
    const query: Record<string, string> = { period: period.trim() };
    categoryQuery(query, category);
    return this.call({ method: 'GET', path: '/api/skills/rankings', query, timeoutMs: this.timeouts.standard });
  }

  installSkill(skillId: string, maxPriceMicro: number): Promise<JsonMap> {
    return this.call({
      method: 'POST',
      path: `/api/skills/${skillId}/install`,
      body: { max_price_micro: Math.trunc(maxPriceMicro) },
      timeoutMs: this.timeouts.standard,
    });
  }

  async uninstallSkill(skillId: string): Promise<void> {
    await this.call({ method: 'DELETE', path: `/api/skills/${skillId}/install`, timeoutMs: this.timeouts.standard });
  }

  async setSkillEnabled(skillId: string, enabled: boolean): Promise<void> {
    await this.call({
      method: 'PATCH',
      path: `/api/skills/${skillId}/installation`,
      body: { enabled },
      timeoutMs: this.timeouts.standard,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Creator centre

  getCreatorFinance(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/api/creator/finance', timeoutMs: this.timeouts.short });
  }

  getCreatorSkills(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/api/creator/skills', timeoutMs: this.timeouts.standard });
  }

  /** Opens a chat session for creating a skill; its id is the answer's "session"."id". */
  createSkillCreationSession(): Promise<JsonMap> {
    return this.call({ method: 'POST', path: '/api/creator/sessions', body: {}, timeoutMs: this.timeouts.standard });
  }

  async submitSkill(skillId: string): Promise<void> {
    await this.call({ method: 'POST', path: `/api/creator/skills/${skillId}/submit`, timeoutMs: this.timeouts.standard });
  }

  createSkill(args: CreateSkillArgs): Promise<JsonMap> {
    return this.call({
      method: 'POST',
      path: '/api/creator/skills',
      body: {
        name: args.name,
        summary: args.summary,
        category: args.category,
        source_url: args.sourceUrl,
        license_spdx: args.licenseSpdx,
        license_url: args.licenseUrl,
        attribution: args.attribution,
        content: args.content,
        trigger_keywords: [...args.triggerKeywords],
        price_micro: Math.trunc(args.priceMicro),
      },
      timeoutMs: this.timeouts.createSkill,
    });
  }

  /** With a key, a repeat of the same request (a retry) is one payout. */
  createCreatorPayout(amountMicro: number, idempotencyKey = ''): Promise<JsonMap> {
    const key = idempotencyKey.trim();
    return this.call({
      method: 'POST',
      path: '/api/creator/payouts',
      body: { amount_micro: Math.trunc(amountMicro) },
      headers: key === '' ? undefined : { ...this._headers, 'Idempotency-Key': key },
      timeoutMs: this.timeouts.standard,
    });
  }

  updateCreatorPayoutAccount(details: JsonMap): Promise<JsonMap> {
    return this.call({ method: 'PUT', path: '/api/creator/payout-account', body: { details }, timeoutMs: this.timeouts.standard });
  }

  // ---------------------------------------------------------------------------------------------
  // Billing and cloud development

  getBillingBalance(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/api/billing/balance', timeoutMs: this.timeouts.short });
  }

  async getBillingTransactions(): Promise<JsonMap[]> {
    const map = await this.call({ method: 'GET', path: '/api/billing/transactions', timeoutMs: this.timeouts.short });
    return objectEntries(map.transactions);
  }

  async getCloudStorageDetails(): Promise<CloudStorageDetails> {
    const map = await this.call({ method: 'GET', path: '/api/cloud/storage', timeoutMs: this.timeouts.short });
    if (!isJsonMap(map.storage)) throw new FormatError('cloud storage details missing');
    return CloudStorageDetails.fromJson({ ...map.storage });
  }

  /**
   * Starts a recovery action ("clear_cache", "stop_active", "restart_runtime") and polls its command
   * until it is executed (success), failed, cancelled or expired (raised), or the deadline passes.
   */
  async runCloudRecovery(action: string): Promise<void> {
    const started = await this.call({
      method: 'POST',
      path: '/api/cloud/recovery',
      body: { action: action.trim(), request_id: this.random.uuid() },
      timeoutMs: this.timeouts.standard,
    });
    const commandId = trimmedText(started.command_id);
    if (commandId === '') throw new FormatError('云开发恢复请求缺少 command_id');
    const deadline = this.clock.monotonicMs() + this.timeouts.cloudRecoveryDeadline;
    for (;;) {
      if (this.clock.monotonicMs() > deadline) {
        throw new TimeoutException('云开发恢复操作超时', this.timeouts.cloudRecoveryDeadline);
      }
      const command = await this.getCommandStatus(commandId);
      const status = lowerText(command.status);
      if (status === 'executed') return;
      if (status === 'failed' || status === 'cancelled' || status === 'expired') {
        throw new Error(trimmedText(command.result) || '云开发恢复操作失败');
      }
      await this.pause(this.timeouts.cloudRecoveryPoll);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Diagnostics

  /** Uploads diagnostic reports; returns the ids the service took (accepted now or before). */
  async uploadClientDiagnostics(deviceId: string, reports: readonly JsonMap[]): Promise<Set<string>> {
    const token = this._authToken;
    if (token === '') throw ApiRequestException.accountRequired;
    if (deviceId.trim() === '' || reports.length === 0) return new Set();
    const map = await this.call({
      method: 'POST',
      path: '/api/v1/client-diagnostics',
      body: { device_id: deviceId.trim(), reports: [...reports] },
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json; charset=utf-8',
        'X-Solvex-Distribution': 'direct',
      },
      timeoutMs: this.timeouts.standard,
    });
    const taken = new Set<string>();
    for (const key of ['accepted', 'duplicate']) {
      const list = map[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const id = trimmedText(entry);
        if (id !== '') taken.add(id);
      }
    }
    return taken;
  }

  // ---------------------------------------------------------------------------------------------
  // Reply rules (with the per-account cache)

  getReplyRulesByScope(scope: { scopeId?: string; scopeType?: string } = {}): Promise<JsonMap> {
    return this.replyRules.getReplyRulesByScope(scope);
  }

  getEffectiveReplyRules(projectId: string): Promise<JsonMap> {
    return this.replyRules.getEffectiveReplyRules(projectId);
  }

  saveReplyRulesByScope(args: SaveReplyRulesArgs): Promise<JsonMap> {
    return this.replyRules.saveReplyRulesByScope(args);
  }

  loadCachedReplyRulesByScope(scopeId: string, scopeType: string): Promise<JsonMap | null> {
    return this.replyRules.loadCachedReplyRulesByScope(scopeId, scopeType);
  }

  // ---------------------------------------------------------------------------------------------
  // File transfer

  uploadFilePath(args: UploadFilePathArgs): Promise<JsonMap> {
    return this.transfer.uploadFilePath(args);
  }

  uploadFile(sessionId: string, fileName: string, bytes: Uint8Array): Promise<JsonMap> {
    return this.transfer.uploadFile(sessionId, fileName, bytes);
  }

  downloadFile(fileId: string, sessionId: string): Promise<Uint8Array> {
    return this.transfer.downloadFile(fileId, sessionId);
  }

  /** Streams a file to `destination` (through a temporary name, renamed when complete). */
  downloadFileToPath(fileId: string, sessionId: string, destination: string): Promise<FileDownloadTarget> {
    return this.transfer.downloadFileToPath(fileId, sessionId, destination);
  }

  /**
   * Streams a URL or path the service sent to `destination`; the credentials go along only when the
   * URL lies on the API base's origin.
   */
  downloadServerUrlToPath(url: string, destination: string): Promise<FileDownloadTarget> {
    return this.transfer.downloadServerUrlToPath(url, destination);
  }

  getFileDownloadUrl(fileId: string, sessionId: string): string {
    return this.transfer.downloadUrl(fileId, sessionId);
  }

  getFileThumbnailUrl(fileId: string, sessionId: string): string {
    return this.url(`/api/files/${fileId}/thumbnail`, { session_id: sessionId });
  }

  /** An absolute URL for a URL or path the service sent: absolute ones unchanged, others under the base. */
  resolveServerUrl(url: string): string {
    return this.transfer.resolveServerUrl(url);
  }
}

function projectOf(map: JsonMap): ConversationProject {
  if (!isJsonMap(map.project)) throw new FormatError('project missing');
  return ConversationProject.fromJson({ ...map.project });
}

function profileBody(update: AgentProfileUpdate): JsonMap {
  return {
    kernel_type: AiKernelLabel.wireName(update.kernel),
    model_source: update.modelSource.trim(),
    model_id: update.modelId.trim(),
    reasoning_effort: update.reasoningEffort.trim(),
    revision: Math.trunc(update.revision),
  };
}
