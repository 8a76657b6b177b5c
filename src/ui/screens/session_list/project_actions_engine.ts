/*
 * Adapts the bridge's project service to calls that take and give model records. The factory looks
 * the service up one time, and the object it returns forwards calls through it, turning wire
 * answers into records before the caller sees them. It keeps no other state and catches no errors,
 * so a failed bridge call rejects the promise the caller awaits.
 */
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import {
  projectFromWire,
  sessionFromWire,
  sessionListBridge,
  type ProjectBindingWire,
  type ProjectChangesWire,
} from '../../../bridge/session_list/session_list_bridge_contract.js';
import type { ConversationProject } from '../../../models/conversation_project.js';
import type { PushSession } from '../../../models/push_session.js';

/** What the list's project actions call in the engine, as records. */
export interface ProjectActionsEngine {
  createProject(executionType: string, name: string, binding?: Partial<ProjectBindingWire>): Promise<ConversationProject>;
  updateProject(projectId: string, changes: ProjectChangesWire): Promise<ConversationProject>;
  markProjectRead(projectId: string): Promise<void>;
  /** The created session, or null when the service's answer held none. */
  createSessionInProject(projectId: string): Promise<PushSession | null>;
}

export function bridgeProjectActionsEngine(client: BridgeClient): ProjectActionsEngine {
  const service = client.service(sessionListBridge.projectActions);
  return {
    // The binding may be left out or be partial; a missing field goes over the wire as an empty
    // string. With just bindingDeviceId 'd1' given, the other four fields are sent as ''.
    createProject: async (executionType, name, binding = {}) =>
      projectFromWire(
        await service.createProject(executionType, name, {
          bindingDeviceId: binding.bindingDeviceId ?? '',
          bindingDeviceName: binding.bindingDeviceName ?? '',
          bindingProjectId: binding.bindingProjectId ?? '',
          bindingProjectName: binding.bindingProjectName ?? '',
          bindingProjectPath: binding.bindingProjectPath ?? '',
        }),
      ),
    updateProject: async (projectId, changes) => projectFromWire(await service.updateProject(projectId, changes)),
    markProjectRead: async (projectId) => {
      await service.markProjectRead(projectId);
    },
    createSessionInProject: async (projectId) => {
      const answer = await service.createSessionInProject(projectId);
      // Null is passed on, not converted, so callers must test for it before they open the
      // session.
      return answer.session === null ? null : sessionFromWire(answer.session);
    },
  };
}
