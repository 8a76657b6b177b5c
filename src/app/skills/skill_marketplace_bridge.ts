/*
 * Serves the marketplace calls of the pages: it checks the arguments, asks the REST client and
 * reshapes its JSON into the objects that pages receive. Discovery, search, installed skills and
 * the creator centre each have a cached variant, which reads the local cache and gives null when
 * nothing usable is there, and a fetch variant, which asks the server and starts a cache write
 * without waiting for it. The cache holds raw JSON maps, so both variants run the same parser. The
 * calls that change something check the account and their arguments before a request goes out.
 */
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import {
  skillMarketplaceBridge,
  type CreatorWire,
  type DiscoveryWire,
  type NewSkillWire,
} from '../../bridge/skills/skill_marketplace_bridge_contract.js';
import { ModelSource } from '../../models/kernels/ai_kernel.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { asMarketplaceInt, parseMarketplaceSkills, parseSkillCategories } from '../../models/skills/marketplace_skill.js';
import type { CreateSkillArgs } from '../../services/api/api_service.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the marketplace needs of the REST client (`ApiService` fits it). */
export interface MarketplaceApi {
  readonly accountCacheId: string;
  getSkillDiscovery(category: string): Promise<JsonMap>;
  getSkillMarket(category: string, search: string): Promise<JsonMap>;
  getInstalledSkills(): Promise<JsonMap>;
  getSkillRankings(category: string, period: string): Promise<JsonMap>;
  installSkill(skillId: string, maxPriceMicro: number): Promise<JsonMap>;
  uninstallSkill(skillId: string): Promise<void>;
  setSkillEnabled(skillId: string, enabled: boolean): Promise<void>;
  getCreatorSkills(): Promise<JsonMap>;
  getCreatorFinance(): Promise<JsonMap>;
  createSkillCreationSession(): Promise<JsonMap>;
  createSkill(args: CreateSkillArgs): Promise<JsonMap>;
  submitSkill(skillId: string): Promise<void>;
  updateCreatorPayoutAccount(details: JsonMap): Promise<JsonMap>;
  createCreatorPayout(amountMicro: number, idempotencyKey?: string): Promise<JsonMap>;
}

/** The marketplace's caches (`SkillMarketplaceCache` fits it). */
export interface MarketplaceCache {
  loadAccountDiscovery(email: string, category: string): Promise<JsonMap | null>;
  saveAccountDiscovery(email: string, category: string, map: JsonMap): Promise<void>;
  loadAccountSearch(email: string, query: string, category: string): Promise<JsonMap | null>;
  saveAccountSearch(email: string, query: string, category: string, map: JsonMap): Promise<void>;
  loadInstalled(email: string): Promise<JsonMap | null>;
  saveInstalled(email: string, map: JsonMap): Promise<void>;
  loadCreator(email: string): Promise<JsonMap | null>;
  saveCreator(email: string, map: JsonMap): Promise<void>;
}

export interface SkillMarketplaceBridgeOptions {
  /**
   * The client and the cache come from functions that the handlers call on each request, so a
   * replaced instance is picked up without exposing the service again.
   */
  api: () => MarketplaceApi;
  cache: () => MarketplaceCache;
  /** The source of the selected model (`ModelPreferencesService.readSelectedModelRef`). */
  selectedModelSource: () => Promise<ModelSource>;
}

const PERIODS = new Set(['week', 'month', 'all']);

/**
 * Only an explicit false in skills_enabled switches skills off; a map without the key, or with
 * null there, gives skillsEnabled true.
 */
export function discoveryFromJson(map: JsonMap): DiscoveryWire {
  return {
    categories: parseSkillCategories(map.categories),
    recommended: parseMarketplaceSkills(map.recommended),
    trending: parseMarketplaceSkills(map.trending),
    newest: parseMarketplaceSkills(map.newest),
    skillsEnabled: map.skills_enabled !== false,
  };
}

/** The creator map: the creator-skills answer with the finance answer under "finance". */
export function creatorFromJson(map: JsonMap): CreatorWire {
  // Missing or wrongly typed parts become empty maps, so the reads below give undefined instead of
  // throwing.
  const finance = isJsonMap(map.finance) ? map.finance : {};
  const balance = isJsonMap(finance.balance) ? finance.balance : {};
  const requests = finance.payout_requests;
  // Absent and null mean no requests, but any other value that is not a list is an error. It
  // reaches the caller of fetchCreator, while cachedCreator turns it into null.
  if (requests !== undefined && requests !== null && !Array.isArray(requests)) throw new FormatError('payout_requests must be a list');
  // Entries that are not maps are dropped and nothing is sorted, so the latest status is that of
  // the first map in the server's order: [null, {status: "paid"}] gives "paid".
  const requestMaps = ((requests ?? []) as unknown[]).filter(isJsonMap);
  // Stays null instead of becoming {}, which keeps "no payout account" (payoutVerification null)
  // apart from an account without a readable status (empty text).
  const account = isJsonMap(finance.payout_account) ? finance.payout_account : null;
  // Numbers turn into their text and other types into empty text: 3 gives "3", " ok " gives "ok",
  // true gives "".
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').trim();
  // The available amount comes from the balance as soon as that map has a key, and from the
  // top-level available_micro only when it is missing or empty. With balance {pending_micro: 5}
  // and a top-level available_micro of 9, the 9 is ignored.
  return {
    skills: parseMarketplaceSkills(map.skills),
    pendingMicro: asMarketplaceInt(balance.pending_micro),
    availableMicro: asMarketplaceInt(Object.keys(balance).length > 0 ? balance.available_micro : map.available_micro),
    frozenMicro: asMarketplaceInt(balance.frozen_micro),
    paidMicro: asMarketplaceInt(balance.paid_micro),
    minimumPayoutMicro: asMarketplaceInt(finance.minimum_payout_micro),
    payoutVerification: account ? text(account.verification_status) : null,
    latestPayoutStatus: requestMaps.length > 0 ? text((requestMaps[0] as JsonMap).status) : null,
  };
}

function skillsOf(map: JsonMap) {
  return { skills: parseMarketplaceSkills(map.skills) };
}

/**
 * The caller goes on without the result of the write. The catch is needed because a rejected
 * promise that nobody handles would surface as an unhandled rejection in Node.
 */
function quietly(write: Promise<void>): void {
  write.catch((error: unknown) => log.debug(`[skill-marketplace] cache write failed: ${errorTypeName(error)}`));
}

async function cachedOrNull<T>(read: () => Promise<JsonMap | null>, parse: (map: JsonMap) => T): Promise<T | null> {
  try {
    // Both the read and the parse run inside the try, so a throwing cache getter, a rejected load
    // and a map the parser refuses all end as null.
    const map = await read();
    return map ? parse(map) : null;
  } catch {
    // An unreadable or malformed cache reads as absent.
    return null;
  }
}

/**
 * Trims before checking, so " abc " is accepted as "abc", while blank text and "a/b" are refused.
 */
function idArgument(value: unknown): string {
  const id = textArgument(value, 'skillId').trim();
  if (id === '' || id.includes('/')) throw BridgeError.local('BridgeBadRequest', 'skillId must be one path segment');
  return id;
}

function amountArgument(value: unknown, name: string): number {
  // isSafeInteger turns away fractions, NaN, infinities and integers beyond 2^53 - 1, where
  // neighbouring values can no longer be told apart. 0 and 1500000 pass; 1.5, -1 and "5" do not.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be a whole number of micro-credits`);
  }
  return value;
}

/**
 * One entry that is not text refuses the whole list; an empty list passes.
 */
function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw BridgeError.local('BridgeBadRequest', `${name} must be texts`);
  return value as string[];
}

/** Exposes the marketplace, rankings, details and creator centre calls with their caches. */
export function exposeSkillMarketplaceBridge(registry: EngineBridgeRegistry, options: SkillMarketplaceBridgeOptions): void {
  const account = () => options.api().accountCacheId;
  // Returns the id as well as checking it, so a fetch can keep the owner for its later cache
  // write.
  const requireAccount = () => {
    const id = account();
    if (id === '') throw BridgeError.local('AccountRequired', '请先登录');
    return id;
  };
  registry.exposeService(skillMarketplaceBridge.service, {
    context: async () => {
      // A rejected read of the model choice counts as "not the user's own API", so the page still
      // gets its context.
      const usesUserApiModel = await options.selectedModelSource().then(
        (source) => source === ModelSource.userApi,
        () => false,
      );
      return { canInstall: account().trim() !== '', usesUserApiModel };
    },
    cachedDiscovery: (category) => {
      // Checked outside cachedOrNull, so a bad argument raises an error instead of looking like a
      // cache miss.
      const c = textArgument(category, 'category');
      return cachedOrNull(() => options.cache().loadAccountDiscovery(account(), c), discoveryFromJson);
    },
    fetchDiscovery: async (category) => {
      const c = textArgument(category, 'category');
      // Taken before the await: if the account changes while the request runs, the answer is still
      // stored under the account that asked.
      const owner = account();
      const map = await options.api().getSkillDiscovery(c);
      quietly(options.cache().saveAccountDiscovery(owner, c, map));
      return discoveryFromJson(map);
    },
    cachedSearch: (query, category) => {
      // fetchSearch trims the same way, so " cat " and "cat" share one cache entry. Change both
      // together.
      const q = textArgument(query, 'query').trim();
      const c = textArgument(category, 'category');
      return cachedOrNull(() => options.cache().loadAccountSearch(account(), q, c), skillsOf);
    },
    fetchSearch: async (query, category) => {
      const q = textArgument(query, 'query').trim();
      const c = textArgument(category, 'category');
      const owner = account();
      // The client takes the category first and the cache takes the query first. Both are strings,
      // so the compiler would not notice a swap.
      const map = await options.api().getSkillMarket(c, q);
      quietly(options.cache().saveAccountSearch(owner, q, c, map));
      return skillsOf(map);
    },
    cachedInstalled: () => {
      const owner = account();
      // Signed out, this answers null like a miss, whereas fetchInstalled raises AccountRequired.
      if (owner === '') return null;
      return cachedOrNull(() => options.cache().loadInstalled(owner), skillsOf);
    },
    fetchInstalled: async () => {
      const owner = requireAccount();
      const map = await options.api().getInstalledSkills();
      quietly(options.cache().saveInstalled(owner, map));
      return skillsOf(map);
    },
    fetchRankings: async (category, period) => {
      const p = textArgument(period, 'period');
      if (!PERIODS.has(p)) throw BridgeError.local('BridgeBadRequest', 'period must be week, month or all');
      // Rankings need no signed-in account and go from the server to the page without touching the
      // cache.
      return skillsOf(await options.api().getSkillRankings(textArgument(category, 'category'), p));
    },
    install: async (skillId, maxPriceMicro) => {
      requireAccount();
      // The arguments are evaluated before the call, so a bad id or price throws with nothing
      // sent. The handler leaves the installed list in the cache as it is; fetchInstalled rewrites
      // it.
      await options.api().installSkill(idArgument(skillId), amountArgument(maxPriceMicro, 'maxPriceMicro'));
      return null;
    },
    uninstall: async (skillId) => {
      requireAccount();
      await options.api().uninstallSkill(idArgument(skillId));
      return null;
    },
    setEnabled: async (skillId, enabled) => {
      requireAccount();
      // No coercion here, because the text "false" is truthy and would enable the skill.
      if (typeof enabled !== 'boolean') throw BridgeError.local('BridgeBadRequest', 'enabled must be true or false');
      await options.api().setSkillEnabled(idArgument(skillId), enabled);
      return null;
    },
    cachedCreator: () => {
      const owner = account();
      if (owner === '') return null;
      return cachedOrNull(() => options.cache().loadCreator(owner), creatorFromJson);
    },
    fetchCreator: async () => {
      const owner = requireAccount();
      const api = options.api();
      // The two requests run side by side and both must succeed; if one fails, the call fails and
      // nothing is cached.
      const [skills, finance] = await Promise.all([api.getCreatorSkills(), api.getCreatorFinance()]);
      // finance comes last, so it replaces a key of that name in the skills answer.
      // creatorFromJson expects this merged shape from the cache too.
      const map: JsonMap = { ...skills, finance };
      // Parsed before the save, so a map that the parser refuses is not written to the cache.
      const creator = creatorFromJson(map);
      quietly(options.cache().saveCreator(owner, map));
      return creator;
    },
    createSkillCreationSession: async () => {
      requireAccount();
      const answer = await options.api().createSkillCreationSession();
      const session = answer.session;
      // A numeric id is accepted as text, 42 becoming "42". A missing session, an id of another
      // type and a blank id all become empty text and fail the next check.
      const id = isJsonMap(session) && (typeof session.id === 'string' || typeof session.id === 'number') ? String(session.id).trim() : '';
      if (id === '') throw new FormatError('创建会话结果无效');
      return id;
    },
    createSkill: async (skill) => {
      requireAccount();
      // The cast checks nothing at run time, which is why each field is checked on its own below.
      // Building a new object also keeps extra fields of the page out of the request.
      const s = skill as NewSkillWire;
      if (typeof s !== 'object' || s === null) throw BridgeError.local('BridgeBadRequest', 'skill must be an object');
      await options.api().createSkill({
        name: textArgument(s.name, 'name'),
        summary: textArgument(s.summary, 'summary'),
        category: textArgument(s.category, 'category'),
        sourceUrl: textArgument(s.sourceUrl, 'sourceUrl'),
        licenseSpdx: textArgument(s.licenseSpdx, 'licenseSpdx'),
        licenseUrl: textArgument(s.licenseUrl, 'licenseUrl'),
        attribution: textArgument(s.attribution, 'attribution'),
        content: textArgument(s.content, 'content'),
        triggerKeywords: textList(s.triggerKeywords, 'triggerKeywords'),
        priceMicro: amountArgument(s.priceMicro, 'priceMicro'),
      });
      return null;
    },
    submitSkill: async (skillId) => {
      requireAccount();
      await options.api().submitSkill(idArgument(skillId));
      return null;
    },
    updatePayoutAccount: async (provider, accountName, accountNumber) => {
      requireAccount();
      const details = {
        provider: textArgument(provider, 'provider').trim(),
        account_name: textArgument(accountName, 'accountName').trim(),
        account: textArgument(accountNumber, 'account').trim(),
      };
      // Runs on the trimmed values, so a field of spaces counts as missing.
      if (Object.values(details).some((v) => v === '')) throw BridgeError.local('BridgeBadRequest', 'every payout field is needed');
      await options.api().updateCreatorPayoutAccount(details);
      return null;
    },
    requestPayout: async (amountMicro, idempotencyKey) => {
      requireAccount();
      const key = textArgument(idempotencyKey, 'idempotencyKey').trim();
      // The page supplies the key, so that a retry can repeat it and be recognised as the same
      // payout. A 36-character UUID passes; "retry-1", with 7 characters, does not.
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(key)) throw BridgeError.local('BridgeBadRequest', 'idempotencyKey must be 16 to 128 letters, digits, "-" or "_"');
      await options.api().createCreatorPayout(amountArgument(amountMicro, 'amountMicro'), key);
      return null;
    },
  });
}
