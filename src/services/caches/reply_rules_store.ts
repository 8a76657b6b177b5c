import { type Clock, SystemClock } from '../../platform/clock.js';
import type { JsonMap } from '../../models/json_read.js';
import { formatLocalIsoDateTime } from '../../shared/iso_date_time.js';
import { type AccountSnapshotCache, AccountSnapshotStore } from './account_snapshot_store.js';

export const REPLY_RULES_SNAPSHOT_NAMESPACE = 'reply_rules';
/** Status of a copy kept only on the device because saving it to the service did not succeed. */
export const REPLY_RULES_LOCAL_FALLBACK_STATUS = 'local_fallback';

export interface ReplyRulesStoreOptions {
  cache?: AccountSnapshotCache;
  clock?: Clock;
}

/** The cached reply rules of one scope of one account. */
export class ReplyRulesStore {
  private readonly store: AccountSnapshotStore;
  private readonly clock: Clock;

  constructor(
    /** The signed-in e-mail, trimmed and lower-cased. */
    readonly accountCacheId: string,
    /** The scope key ("global_default", "project_<id>", "effective_<id>"). */
    readonly cacheKey: string,
    options: ReplyRulesStoreOptions = {},
  ) {
    this.store = new AccountSnapshotStore(accountCacheId, REPLY_RULES_SNAPSHOT_NAMESPACE, cacheKey, options);
    this.clock = options.clock ?? new SystemClock();
  }

  load(): Promise<JsonMap | null> {
    return this.store.load();
  }

  save(object: JsonMap): Promise<void> {
    return this.store.save(object);
  }

  /**
   * Caches rules the service did not take, wrapped as a local fallback, and returns the wrapper. The
   * project's name and path go with it, so the copy can be sent once the service answers again.
   */
  async saveFallback(rules: JsonMap, project: { projectName: string; projectPath: string } = { projectName: '', projectPath: '' }): Promise<JsonMap> {
    const wrapper: JsonMap = {
      reply_rules: rules,
      status: REPLY_RULES_LOCAL_FALLBACK_STATUS,
      updated_at: formatLocalIsoDateTime(new Date(this.clock.nowMs())),
    };
    // The project a local-only copy belongs to, so it can be sent once the service answers again.
    if (project.projectName !== '') wrapper.project_name = project.projectName;
    if (project.projectPath !== '') wrapper.project_path = project.projectPath;
    await this.save(wrapper);
    return wrapper;
  }
}
