import type { BridgeClient } from '../../bridge/bridge_client.js';
import { BridgeError } from '../../bridge/bridge_error.js';
import {
  cloudStorageFromWire,
  deviceFromWire,
  sessionSettingsBridge,
  type SessionMetaWire,
} from '../../bridge/settings/session_settings_bridge_contract.js';
import type { AccountDevice } from '../../models/account_device.js';
import type { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import type { PushSession } from '../../models/push_session.js';

/** What the session settings sheets call in the engine, as records. */
export interface SessionSettingsEngine {
  cloudStorageDetails(): Promise<CloudStorageDetails>;
  /** Stores the session's descriptive fields as the session holds them. */
  updateSessionMeta(session: PushSession): Promise<void>;
  setSessionConversationProject(sessionId: string, projectId: string, projectName: string): Promise<void>;
  setSessionArchived(sessionId: string, archived: boolean): Promise<void>;
  /** Deletes the session at the service and forgets its draft, cached messages and chat on this device. */
  deleteSession(email: string, sessionId: string): Promise<void>;
  /** The account's desktop computers; empty when they cannot be read. */
  desktopDevices(): Promise<AccountDevice[]>;
}

/** The fields of a session that a save sends, in the session's current form. */
export function sessionMetaOf(session: PushSession): SessionMetaWire {
  return {
    sessionId: session.id,
    machineName: session.machineName,
    projectName: session.projectName,
    projectId: session.projectId,
    projectPath: session.projectPath,
    ideType: session.ideType,
    displayName: session.displayName,
    description: session.description,
    bindingType: session.bindingType,
    bindingDeviceId: session.bindingDeviceId,
    bindingDeviceName: session.bindingDeviceName,
    bindingProjectId: session.bindingProjectId,
    bindingProjectName: session.bindingProjectName,
    bindingProjectPath: session.bindingProjectPath,
  };
}

/**
 * The text an action's failure is shown with: the engine's text of it (a plain error's message, without
 * the "Error: " its text form starts with), or a local failure's message.
 */
export function actionFailureText(error: unknown): string {
  if (error instanceof BridgeError) return error.kind === 'Error' ? error.message : error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Whether the service refused the action with this HTTP status. */
export function failedWithStatus(error: unknown, status: number): boolean {
  return error instanceof BridgeError && error.status === status;
}

export function bridgeSessionSettingsEngine(client: BridgeClient): SessionSettingsEngine {
  const service = client.service(sessionSettingsBridge.service);
  return {
    cloudStorageDetails: async () => cloudStorageFromWire(await service.cloudStorageDetails()),
    updateSessionMeta: async (session) => {
      await service.updateSessionMeta(sessionMetaOf(session));
    },
    setSessionConversationProject: async (sessionId, projectId, projectName) => {
      await service.setSessionConversationProject(sessionId, projectId, projectName);
    },
    setSessionArchived: async (sessionId, archived) => {
      await service.setSessionArchived(sessionId, archived);
    },
    deleteSession: async (email, sessionId) => {
      await service.deleteSession(email, sessionId);
    },
    desktopDevices: async () => (await service.desktopDevices()).devices.map(deviceFromWire),
  };
}
