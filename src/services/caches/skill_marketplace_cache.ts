import type { JsonMap } from '../../models/json_read.js';
import { AccountSnapshotCache } from './account_snapshot_store.js';

/** The pseudo-account of the public marketplace lists; a sign-out never clears it. */
export const SKILL_MARKETPLACE_PUBLIC_ACCOUNT = 'solvex-public-cache';
export const SKILL_MARKETPLACE_ACCOUNT_NAMESPACE = 'skill_marketplace.account';
export const SKILL_MARKETPLACE_DISCOVERY_NAMESPACE = 'skill_marketplace.' + 'discovery';
export const SKILL_MARKETPLACE_SEARCH_NAMESPACE = 'skill_marketplace.' + 'search';

function categoryKey(category: string): string {
  const normalized = category.trim().toLowerCase();
  return normalized === '' ? 'all' : normalized;
}

function searchScope(query: string, category: string): string {
  return `${categoryKey(category)}\n${query.trim().toLowerCase()}`;
}

/**
 * The skills marketplace answers as received: installed and creator maps per account, discovery and
 * search maps shared by every account on the device.
 */
export class SkillMarketplaceCache {
  private static shared: SkillMarketplaceCache | null = null;

  constructor(private readonly options: { cache?: AccountSnapshotCache } = {}) {}

  /** The one instance everyone uses (over the process-wide snapshot cache). */
  static get instance(): SkillMarketplaceCache {
    SkillMarketplaceCache.shared ??= new SkillMarketplaceCache();
    return SkillMarketplaceCache.shared;
  }

  private get cache(): AccountSnapshotCache {
    return this.options.cache ?? AccountSnapshotCache.instance;
  }

  saveInstalled(email: string, object: JsonMap): Promise<void> {
    return this.cache.save(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, 'installed', object);
  }

  loadInstalled(email: string): Promise<JsonMap | null> {
    return this.cache.load(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, 'installed');
  }

  saveCreator(email: string, object: JsonMap): Promise<void> {
    return this.cache.save(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, 'creator', object);
  }

  loadCreator(email: string): Promise<JsonMap | null> {
    return this.cache.load(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, 'creator');
  }

  saveDiscovery(category: string, object: JsonMap): Promise<void> {
    return this.cache.save(SKILL_MARKETPLACE_PUBLIC_ACCOUNT, SKILL_MARKETPLACE_DISCOVERY_NAMESPACE, categoryKey(category), object);
  }

  loadDiscovery(category: string): Promise<JsonMap | null> {
    return this.cache.load(SKILL_MARKETPLACE_PUBLIC_ACCOUNT, SKILL_MARKETPLACE_DISCOVERY_NAMESPACE, categoryKey(category));
  }

  saveSearch(query: string, category: string, object: JsonMap): Promise<void> {
    return this.cache.save(SKILL_MARKETPLACE_PUBLIC_ACCOUNT, SKILL_MARKETPLACE_SEARCH_NAMESPACE, searchScope(query, category), object);
  }

  loadSearch(query: string, category: string): Promise<JsonMap | null> {
    return this.cache.load(SKILL_MARKETPLACE_PUBLIC_ACCOUNT, SKILL_MARKETPLACE_SEARCH_NAMESPACE, searchScope(query, category));
  }

  /**
   * Discovery of one account: an answer's "installed" flags belong to the account that asked, so each
   * account keeps its own copy (signed out, the shared public copy).
   */
  saveAccountDiscovery(email: string, category: string, object: JsonMap): Promise<void> {
    if (email.trim() === '') return this.saveDiscovery(category, object);
    return this.cache.save(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, `discovery\n${categoryKey(category)}`, object);
  }

  loadAccountDiscovery(email: string, category: string): Promise<JsonMap | null> {
    if (email.trim() === '') return this.loadDiscovery(category);
    return this.cache.load(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, `discovery\n${categoryKey(category)}`);
  }

  /** A search answer of one account (signed out, the shared public copy). */
  saveAccountSearch(email: string, query: string, category: string, object: JsonMap): Promise<void> {
    if (email.trim() === '') return this.saveSearch(query, category, object);
    return this.cache.save(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, `search\n${searchScope(query, category)}`, object);
  }

  loadAccountSearch(email: string, query: string, category: string): Promise<JsonMap | null> {
    if (email.trim() === '') return this.loadSearch(query, category);
    return this.cache.load(email, SKILL_MARKETPLACE_ACCOUNT_NAMESPACE, `search\n${searchScope(query, category)}`);
  }
}
