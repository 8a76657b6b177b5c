/*
 * Checks what a page sends before it reaches the REST client: names and paths must be texts and
 * the rules an object, else the call throws and no request is made. All three calls take the scope
 * type first and the scope id second, whatever order the client method wants.
 */
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { replyRulesBridge } from '../../bridge/reply_rules/reply_rules_bridge_contract.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import type { SaveReplyRulesArgs } from '../../services/api/reply_rules_api.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** The reply-rule calls of the REST client (`ApiService` fits it). */
export interface ReplyRulesBridgeApi {
  loadCachedReplyRulesByScope(scopeId: string, scopeType: string): Promise<JsonMap | null>;
  getReplyRulesByScope(scope: { scopeId?: string; scopeType?: string }): Promise<JsonMap>;
  saveReplyRulesByScope(args: SaveReplyRulesArgs): Promise<JsonMap>;
}

/** Exposes the reply-rule reads and saves of one scope to the reply rules page. */
export function exposeReplyRulesBridge(registry: EngineBridgeRegistry, api: ReplyRulesBridgeApi): void {
  registry.exposeService(replyRulesBridge.service, {
    // The cached read takes the id before the type, so the two are swapped here. Both are strings,
    // so the compiler would not notice a mix-up.
    loadCached: (scopeType, scopeId) => api.loadCachedReplyRulesByScope(textArgument(scopeId, 'scopeId'), textArgument(scopeType, 'scopeType')),
    load: (scopeType, scopeId) =>
      api.getReplyRulesByScope({ scopeType: textArgument(scopeType, 'scopeType'), scopeId: textArgument(scopeId, 'scopeId') }),
    save: (scopeType, scopeId, projectName, projectPath, rules) => {
      if (!isJsonMap(rules)) throw BridgeError.local('BridgeBadRequest', 'rules must be an object');
      // The spread passes a shallow copy of the rules; nested values are still shared with the
      // page's argument.
      return api.saveReplyRulesByScope({
        scopeType: textArgument(scopeType, 'scopeType'),
        scopeId: textArgument(scopeId, 'scopeId'),
        projectName: textArgument(projectName, 'projectName'),
        projectPath: textArgument(projectPath, 'projectPath'),
        replyRules: { ...rules },
      });
    },
  });
}
