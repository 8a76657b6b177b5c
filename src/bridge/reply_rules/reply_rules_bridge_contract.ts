import type { JsonMap } from '../../models/json_read.js';
import { bridgeService } from '../bridge_protocol.js';

/**
 * One answer of the reply-rule calls: "reply_rules" (the scope's rules as JSON, absent when none),
 * "status" ("cloud", "cache", "local_fallback", "empty", "login_required") and "updated_at".
 */
export type ReplyRulesAnswerWire = JsonMap;

/**
 * What the reply rules page calls in the engine. Reads never fail for network, service or sign-in
 * reasons (their "status" says where the rules came from); a save fails only for want of a sign-in
 * (kind "ReplyRulesAuthException", text "login_required").
 */
export interface ReplyRulesBridgeService {
  /** The cached answer of a scope, without a request; null when nothing is cached. */
  loadCached(scopeType: string, scopeId: string): ReplyRulesAnswerWire | null;
  /** The service's answer, or a cached or empty fallback. */
  load(scopeType: string, scopeId: string): ReplyRulesAnswerWire;
  /** Saves both groups of a scope; the service's answer, or the local fallback when it cannot be reached. */
  save(scopeType: string, scopeId: string, projectName: string, projectPath: string, rules: JsonMap): ReplyRulesAnswerWire;
}

export const replyRulesBridge = {
  service: bridgeService<ReplyRulesBridgeService>('replyRules'),
} as const;
