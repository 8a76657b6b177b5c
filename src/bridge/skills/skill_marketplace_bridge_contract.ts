import type { MarketplaceSkill } from '../../models/skills/marketplace_skill.js';
import { bridgeService } from '../bridge_protocol.js';

/** A skill as it crosses the bridge: the record itself (plain JSON). */
export type SkillWire = MarketplaceSkill;

/** What the Discover tab shows of a discovery answer. */
export type DiscoveryWire = {
  readonly categories: string[];
  readonly recommended: SkillWire[];
  readonly trending: SkillWire[];
  readonly newest: SkillWire[];
  /** False when the service says skills do not run for this account. */
  readonly skillsEnabled: boolean;
};

/** The creator centre's data: own skills and earnings in micro-credits. */
export type CreatorWire = {
  readonly skills: SkillWire[];
  readonly pendingMicro: number;
  readonly availableMicro: number;
  readonly frozenMicro: number;
  readonly paidMicro: number;
  readonly minimumPayoutMicro: number;
  /** The payout account's "verification_status", trimmed; null without an account. */
  readonly payoutVerification: string | null;
  /** The latest payout request's "status", trimmed; null without requests. */
  readonly latestPayoutStatus: string | null;
};

/** A skill uploaded from the creator centre's form. */
export type NewSkillWire = {
  readonly name: string;
  readonly summary: string;
  readonly category: string;
  readonly sourceUrl: string;
  readonly licenseSpdx: string;
  readonly licenseUrl: string;
  readonly attribution: string;
  readonly content: string;
  readonly triggerKeywords: string[];
  readonly priceMicro: number;
};

/**
 * What the skills marketplace calls. The engine reads every answer into records at the boundary (a
 * malformed list fails the call) and keeps the caches: per account, public only when signed out.
 */
export interface SkillMarketplaceBridgeService {
  /** Whether skills can be added (an account is signed in) and whether the chosen model is the user's own API. */
  context(): { canInstall: boolean; usesUserApiModel: boolean };
  cachedDiscovery(category: string): DiscoveryWire | null;
  fetchDiscovery(category: string): DiscoveryWire;
  cachedSearch(query: string, category: string): { skills: SkillWire[] } | null;
  fetchSearch(query: string, category: string): { skills: SkillWire[] };
  cachedInstalled(): { skills: SkillWire[] } | null;
  fetchInstalled(): { skills: SkillWire[] };
  fetchRankings(category: string, period: string): { skills: SkillWire[] };
  /** Adds a skill, accepting at most this price per use. */
  install(skillId: string, maxPriceMicro: number): null;
  uninstall(skillId: string): null;
  setEnabled(skillId: string, enabled: boolean): null;
  cachedCreator(): CreatorWire | null;
  fetchCreator(): CreatorWire;
  /** Opens a chat with the agent that helps build a skill; answers its session id. */
  createSkillCreationSession(): string;
  createSkill(skill: NewSkillWire): null;
  submitSkill(skillId: string): null;
  updatePayoutAccount(provider: string, accountName: string, account: string): null;
  /** Requests a payout; the key makes a repeat of the same request one payout. */
  requestPayout(amountMicro: number, idempotencyKey: string): null;
}

export const skillMarketplaceBridge = {
  service: bridgeService<SkillMarketplaceBridgeService>('skillMarketplace'),
} as const;
