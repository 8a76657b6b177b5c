/*
 * Gives a scope editor its three asynchronous reply-rule calls and passes each one with its
 * arguments unchanged to the service reached over the bridge; an editor can be given another
 * implementation of the same interface instead.
 */
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import { replyRulesBridge } from '../../../bridge/reply_rules/reply_rules_bridge_contract.js';
import type { JsonMap } from '../../../models/json_read.js';

/** What a reply-rules scope editor calls in the engine. */
export interface ReplyRulesEngine {
  /**
   * Null means there is no cached copy; the scope state then shows an error if the following load
   * fails too.
   */
  loadCached(scopeType: string, scopeId: string): Promise<JsonMap | null>;
  load(scopeType: string, scopeId: string): Promise<JsonMap>;
  save(scopeType: string, scopeId: string, projectName: string, projectPath: string, rules: JsonMap): Promise<JsonMap>;
}

export function bridgeReplyRulesEngine(client: BridgeClient): ReplyRulesEngine {
  const service = client.service(replyRulesBridge.service);
  return {
    loadCached: (scopeType, scopeId) => service.loadCached(scopeType, scopeId),
    load: (scopeType, scopeId) => service.load(scopeType, scopeId),
    save: (scopeType, scopeId, projectName, projectPath, rules) => service.save(scopeType, scopeId, projectName, projectPath, rules),
  };
}
