import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { REPLY_RULES_LOCAL_FALLBACK_STATUS, ReplyRulesStore } from '../caches/reply_rules_store.js';
import { ReplyRulesAuthException } from './api_exceptions.js';
import type { ApiRequestContext } from './api_request_context.js';

/** Where an answer of the reply-rule operations came from. */
export type ReplyRulesStatus = 'cloud' | 'cache' | 'local_fallback' | 'login_required' | 'empty';

export interface SaveReplyRulesArgs {
  scopeType: string;
  scopeId: string;
  projectName: string;
  projectPath: string;
  /** The JSON object of the scope's `ReplyRules`. */
  replyRules: JsonMap;
}

export interface ReplyRulesScope {
  readonly scopeType: 'global' | 'project';
  readonly scopeId: string;
  /** The cache key: type + "_" + id. */
  readonly cacheKey: string;
}

/** "project" stays a project scope; anything else is the global scope, whose id is always "default". */
export function normalizeReplyRulesScope(scopeType: string, scopeId: string): ReplyRulesScope {
  const type = scopeType.trim().toLowerCase() === 'project' ? 'project' : 'global';
  const id = type === 'global' ? 'default' : scopeId.trim() || 'default';
  return { scopeType: type, scopeId: id, cacheKey: `${type}_${id}` };
}

function emptyAnswer(status: 'login_required' | 'empty'): JsonMap {
  return { status, reply_rules: { version: 1, fixed_rules: [], optional_rules: [] }, updated_at: '' };
}

function cachedCopy(stored: JsonMap): JsonMap {
  const status = typeof stored.status === 'string' && stored.status.trim() === REPLY_RULES_LOCAL_FALLBACK_STATUS ? 'local_fallback' : 'cache';
  return { ...stored, status };
}

function isPendingLocalCopy(stored: JsonMap): boolean {
  return typeof stored.status === 'string' && stored.status.trim() === REPLY_RULES_LOCAL_FALLBACK_STATUS;
}

function parseObject(text: string): JsonMap | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonMap(parsed) ? { ...parsed } : null;
  } catch {
    return null;
  }
}

/**
 * The reply-rule operations of the REST client. Every request is paired with the account's encrypted
 * cache so the editor and the chat still have rules while the service is unreachable or the user is
 * signed out; each answer's "status" says where its rules came from. Reads never fail for network,
 * service or sign-in reasons; a save fails only for want of a sign-in.
 */
export class ReplyRulesApi {
  /** Fetches in progress, keyed by account and scope. */
  readonly inFlight = new Map<string, Promise<JsonMap>>();

  constructor(private readonly api: ApiRequestContext) {}

  private store(cacheKey: string): ReplyRulesStore {
    return new ReplyRulesStore(this.api.accountCacheId, cacheKey, { cache: this.api.snapshotCache, clock: this.api.clock });
  }

  /** The three JSON headers; without a token, `ReplyRulesAuthException`. */
  private replyRulesHeaders(): Record<string, string> {
    if (this.api.authToken === '') throw new ReplyRulesAuthException();
    return this.api.headers;
  }

  private async cachedOr(store: ReplyRulesStore, status: 'login_required' | 'empty'): Promise<JsonMap> {
    const stored = await store.load();
    return stored ? cachedCopy(stored) : emptyAnswer(status);
  }

  /** Two reads of one scope for one account while a fetch is in progress share that fetch. */
  getReplyRulesByScope(scope: { scopeId?: string; scopeType?: string } = {}): Promise<JsonMap> {
    const normalized = normalizeReplyRulesScope(scope.scopeType ?? 'global', scope.scopeId ?? 'default');
    const key = `${this.api.accountCacheId}|${normalized.cacheKey}`;
    const inFlight = this.inFlight;
    const existing = inFlight.get(key);
    if (existing) return existing;
    const fetching = this.fetchScope(normalized);
    inFlight.set(key, fetching);
    const clear = () => {
      if (inFlight.get(key) === fetching) inFlight.delete(key);
    };
    fetching.then(clear, clear);
    return fetching;
  }

  /**
   * A scope's rules from the service. A copy saved only on this device is sent first, so an edit made
   * while the service was unreachable reaches it instead of being replaced by the service's older copy;
   * while it cannot be sent (the service still unreachable, the sign-in refused) it stays the answer.
   */
  private async fetchScope(scope: ReplyRulesScope): Promise<JsonMap> {
    const stored = await this.store(scope.cacheKey).load();
    if (stored && isPendingLocalCopy(stored) && isJsonMap(stored.reply_rules) && this.api.authToken !== '') {
      let answer: JsonMap | null = null;
      try {
        answer = await this.upload(scope, {
          scopeType: scope.scopeType,
          scopeId: scope.scopeId,
          projectName: typeof stored.project_name === 'string' ? stored.project_name : '',
          projectPath: typeof stored.project_path === 'string' ? stored.project_path : '',
          replyRules: { ...stored.reply_rules },
        });
      } catch {
        // The sign-in was refused: the copy stays pending.
      }
      if (!answer) return cachedCopy(stored);
      await this.store(scope.cacheKey).save(answer);
      return answer;
    }
    return this.fetch('/api/reply_rules', { scope_type: scope.scopeType, scope_id: scope.scopeId }, scope.cacheKey);
  }

  /** The service's merge of the global and the project scope; fetches are not shared. */
  getEffectiveReplyRules(projectId: string): Promise<JsonMap> {
    const id = projectId.trim() || 'default';
    return this.fetch('/api/reply_rules/effective', { project_id: id }, `effective_${id}`);
  }

  private async fetch(path: string, query: Record<string, string>, cacheKey: string): Promise<JsonMap> {
    const store = this.store(cacheKey);
    let headers: Record<string, string>;
    try {
      headers = this.replyRulesHeaders();
    } catch {
      return this.cachedOr(store, 'login_required');
    }
    try {
      const response = await this.api.send({ method: 'GET', path, query, headers, timeoutMs: this.api.timeouts.short });
      if (response.status === 401 || response.status === 403) return this.cachedOr(store, 'login_required');
      if (response.status !== 200) return this.cachedOr(store, 'empty');
      const answer = parseObject(response.bodyText);
      if (!answer) return this.cachedOr(store, 'empty');
      answer.status = 'cloud';
      await store.save(answer);
      return answer;
    } catch {
      return this.cachedOr(store, 'empty');
    }
  }

  /**
   * Saves a scope's rules. Without a token, or answered 401 or 403, raises `ReplyRulesAuthException`
   * (nothing is stored); any other failure keeps the rules on the device as a local fallback.
   */
  async saveReplyRulesByScope(args: SaveReplyRulesArgs): Promise<JsonMap> {
    const scope = normalizeReplyRulesScope(args.scopeType, args.scopeId);
    const store = this.store(scope.cacheKey);
    const answer = await this.upload(scope, args);
    if (!answer) return store.saveFallback(args.replyRules, { projectName: args.projectName, projectPath: args.projectPath });
    await store.save(answer);
    return answer;
  }

  /**
   * Sends a scope's rules: the service's answer (as "cloud"), or null when it did not take them. Without
   * a token, or answered 401 or 403, raises `ReplyRulesAuthException`.
   */
  private async upload(scope: ReplyRulesScope, args: SaveReplyRulesArgs): Promise<JsonMap | null> {
    const headers = this.replyRulesHeaders();
    let answer: JsonMap | null = null;
    try {
      const response = await this.api.send({
        method: 'POST',
        path: '/api/reply_rules',
        body: {
          scope_type: scope.scopeType,
          scope_id: scope.scopeId,
          project_name: args.projectName,
          project_path: args.projectPath,
          reply_rules: args.replyRules,
        },
        headers,
        timeoutMs: this.api.timeouts.standard,
      });
      if (response.status === 401 || response.status === 403) throw new ReplyRulesAuthException();
      if (response.status === 200) answer = parseObject(response.bodyText);
    } catch (e) {
      if (e instanceof ReplyRulesAuthException) throw e;
    }
    if (answer) answer.status = 'cloud';
    return answer;
  }

  /** The cached copy of a scope, without any request; null when there is none. */
  async loadCachedReplyRulesByScope(scopeId: string, scopeType: string): Promise<JsonMap | null> {
    const scope = normalizeReplyRulesScope(scopeType, scopeId);
    const stored = await this.store(scope.cacheKey).load();
    return stored ? cachedCopy(stored) : null;
  }
}
