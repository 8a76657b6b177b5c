/*
 * Lets pages create, change and mark as read conversation projects and start sessions in them,
 * through one service in the bridge registry. Arguments arrive untyped from the page, so each
 * handler checks them before it calls the REST client, and a refused argument sends no request.
 * Projects and sessions in the answers are turned into their wire form on the way back. The
 * handlers share no state and can be called in any order, and a failure of the REST client passes
 * through to the caller.
 */
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { projectToWire, sessionListBridge, sessionToWire } from '../../bridge/session_list/session_list_bridge_contract.js';
import type { ConversationProject } from '../../models/conversation_project.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { PushSession } from '../../models/push_session.js';
import type { ProjectBindingArgs } from '../../services/api/api_service.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the project actions need of the REST client (`ApiService` fits it). */
export interface ProjectActionsApi {
  createConversationProject(executionType: string, name: string, binding?: ProjectBindingArgs): Promise<ConversationProject>;
  updateConversationProject(projectId: string, changes: { name?: string; pinned?: boolean; archived?: boolean }): Promise<ConversationProject>;
  markConversationProjectRead(projectId: string): Promise<void>;
  createSessionInConversationProject(projectId: string): Promise<JsonMap>;
}

/**
 * The extra tests are needed because `typeof` also answers "object" for null and for arrays. The
 * cast checks no fields, so callers still have to check each value they read from the map.
 */
function objectArgument(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Keeps "not sent" apart from false: a missing key gives undefined, while false comes back as
 * false. Null counts as sent and is refused, as are 0 and "true".
 */
function optionalFlag(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw BridgeError.local('BridgeBadRequest', `${key} must be true or false`);
  return value;
}

/** Exposes the conversation-project actions of the session list. */
export function exposeProjectActionsBridge(registry: EngineBridgeRegistry, api: ProjectActionsApi): void {
  registry.exposeService(sessionListBridge.projectActions, {
    createProject: async (executionType, name, binding) => {
      const b = objectArgument(binding, 'binding');
      const project = await api.createConversationProject(textArgument(executionType, 'executionType'), textArgument(name, 'name'), {
        bindingDeviceId: textArgument(b.bindingDeviceId, 'bindingDeviceId'),
        bindingDeviceName: textArgument(b.bindingDeviceName, 'bindingDeviceName'),
        bindingProjectId: textArgument(b.bindingProjectId, 'bindingProjectId'),
        bindingProjectName: textArgument(b.bindingProjectName, 'bindingProjectName'),
        bindingProjectPath: textArgument(b.bindingProjectPath, 'bindingProjectPath'),
      });
      return projectToWire(project);
    },
    updateProject: async (projectId, changes) => {
      const c = objectArgument(changes, 'changes');
      // Only fields the page sent are copied, so `{ pinned: false }` becomes an update with that
      // one key, and name and archived stay out of the request. Unknown keys are dropped. The flag
      // tests compare with undefined, since a plain truth test would lose an unpin or unarchive.
      const update: { name?: string; pinned?: boolean; archived?: boolean } = {};
      if (c.name !== undefined) update.name = textArgument(c.name, 'name');
      const pinned = optionalFlag(c, 'pinned');
      if (pinned !== undefined) update.pinned = pinned;
      const archived = optionalFlag(c, 'archived');
      if (archived !== undefined) update.archived = archived;
      return projectToWire(await api.updateConversationProject(textArgument(projectId, 'projectId'), update));
    },
    markProjectRead: async (projectId) => {
      await api.markConversationProjectRead(textArgument(projectId, 'projectId'));
      return null;
    },
    createSessionInProject: async (projectId) => {
      const answer = await api.createSessionInConversationProject(textArgument(projectId, 'projectId'));
      // The answer is an untyped map, so its session entry is tested before it is parsed. The
      // parser gets a shallow copy of the map, and an entry that is not a map gives a null session
      // instead of an error.
      const session = isJsonMap(answer.session) ? PushSession.fromJson({ ...answer.session }) : null;
      return { session: session ? sessionToWire(session) : null };
    },
  });
}
