import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import {
  cloudStorageToWire,
  deviceToWire,
  sessionSettingsBridge,
  type SessionMetaWire,
} from '../../bridge/settings/session_settings_bridge_contract.js';
import type { AccountDevice } from '../../models/account_device.js';
import type { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import type { SessionMetaFields } from '../../services/api/api_service.js';
import { errorTypeName, log } from '../../shared/log.js';
import { textArgument } from '../root/solvex_bridge_services.js';
import { BridgeError } from '../../bridge/bridge_error.js';

/** What the settings sheets need of the REST client (`ApiService` fits it). */
export interface SessionSettingsApi {
  getCloudStorageDetails(): Promise<CloudStorageDetails>;
  updateSessionMeta(fields: SessionMetaFields): Promise<void>;
  setSessionConversationProject(projectId: string, projectName: string, sessionId: string): Promise<void>;
  setSessionArchived(archived: boolean, sessionId: string): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
}

export interface SessionSettingsBridgeOptions {
  api: SessionSettingsApi;
  /** The account's devices (`DeviceRegistryService.listDevices` with the current token). */
  listDevices: () => Promise<AccountDevice[]>;
  /** Removes the session's saved draft of the account (`new ChatDraftStore(email, id).clear()`). */
  clearDraft: (email: string, sessionId: string) => Promise<void>;
  /** Removes the session's cached message list (`new LocalMessageStore(id).clear()`). */
  clearMessageCache: (sessionId: string) => void;
  /**
   * Ends what the chat keeps alive for a session (its message provider with the session socket),
   * once the session is deleted. Nothing to do when no chat of it was opened.
   */
  disposeChatSession: (sessionId: string) => void | Promise<void>;
}

const META_TEXT_KEYS: readonly (keyof SessionMetaWire)[] = [
  'sessionId',
  'machineName',
  'projectName',
  'projectId',
  'projectPath',
  'ideType',
  'displayName',
  'description',
  'bindingType',
  'bindingDeviceId',
  'bindingDeviceName',
  'bindingProjectId',
  'bindingProjectName',
  'bindingProjectPath',
];

function metaArgument(value: unknown): SessionMetaFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw BridgeError.local('BridgeBadRequest', 'fields must be an object');
  }
  const map = value as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const key of META_TEXT_KEYS) fields[key] = textArgument(map[key], key);
  return fields as unknown as SessionMetaFields;
}

function flagArgument(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw BridgeError.local('BridgeBadRequest', `${name} must be true or false`);
  return value;
}

/** Runs one step of the local clean-up after a deletion; a failure is logged and the others still run. */
async function cleanUp(step: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.warn(`[session-delete] ${step} failed: ${errorTypeName(error)}`);
  }
}

/**
 * Exposes what the session settings sheets call: the storage figures, the session's metadata,
 * project, archive state and deletion (with the local clean-up), and the desktop computers.
 */
export function exposeSessionSettingsBridge(registry: EngineBridgeRegistry, options: SessionSettingsBridgeOptions): void {
  const { api } = options;
  registry.exposeService(sessionSettingsBridge.service, {
    cloudStorageDetails: async () => cloudStorageToWire(await api.getCloudStorageDetails()),
    updateSessionMeta: async (fields) => {
      await api.updateSessionMeta(metaArgument(fields));
      return null;
    },
    setSessionConversationProject: async (sessionId, projectId, projectName) => {
      await api.setSessionConversationProject(
        textArgument(projectId, 'projectId'),
        textArgument(projectName, 'projectName'),
        textArgument(sessionId, 'sessionId'),
      );
      return null;
    },
    setSessionArchived: async (sessionId, archived) => {
      await api.setSessionArchived(flagArgument(archived, 'archived'), textArgument(sessionId, 'sessionId'));
      return null;
    },
    deleteSession: async (email, sessionId) => {
      const account = textArgument(email, 'email');
      const id = textArgument(sessionId, 'sessionId');
      await api.deleteSession(id);
      // The session is gone at the service: what this device keeps of it goes too, each step on its own,
      // so one failing clean-up does not report the deletion as failed or keep the others from running.
      await cleanUp('message cache', () => options.clearMessageCache(id));
      await cleanUp('draft', () => options.clearDraft(account, id));
      await cleanUp('chat', () => options.disposeChatSession(id));
      return null;
    },
    desktopDevices: async () => {
      try {
        const devices = await options.listDevices();
        return { devices: devices.filter((d) => d.kind.toLowerCase() === 'desktop').map(deviceToWire) };
      } catch (error) {
        log.debug(`[session-settings] device list failed: ${errorTypeName(error)}`);
        return { devices: [] };
      }
    },
  });
}
