import { AccountDevice } from '../../models/account_device.js';
import { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import { bridgeService } from '../bridge_protocol.js';

/** The cloud storage figures as they cross the bridge; the report time as its ISO text, or null. */
export type CloudStorageWire = {
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly availableBytes: number;
  readonly recycleBytes: number;
  readonly reportedAt: string | null;
};

/** The descriptive fields of a session that a save stores (every one is sent, empty when cleared). */
export type SessionMetaWire = {
  readonly sessionId: string;
  readonly machineName: string;
  readonly projectName: string;
  readonly projectId: string;
  readonly projectPath: string;
  readonly ideType: string;
  readonly displayName: string;
  readonly description: string;
  readonly bindingType: string;
  readonly bindingDeviceId: string;
  readonly bindingDeviceName: string;
  readonly bindingProjectId: string;
  readonly bindingProjectName: string;
  readonly bindingProjectPath: string;
};

/** One device of the account as a settings sheet offers it. */
export type DeviceWire = {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly kind: string;
  readonly appVersion: string;
  readonly createdAt: string;
  readonly lastSeen: string;
};

/**
 * What the session settings sheets (of the home list and of the chat page) call in the engine. A
 * failure crosses as a bridge error with the service's status and text.
 */
export interface SessionSettingsBridgeService {
  /** The account's cloud storage figures. */
  cloudStorageDetails(): CloudStorageWire;
  updateSessionMeta(fields: SessionMetaWire): null;
  /** Moves a session into a conversation project (empty texts take it out of any). */
  setSessionConversationProject(sessionId: string, projectId: string, projectName: string): null;
  setSessionArchived(sessionId: string, archived: boolean): null;
  /**
   * Deletes the session at the service, then forgets what this device keeps of it: the account's
   * draft, the cached message list and the chat's live objects. The service answers 409 while the
   * agent works on it; nothing local is touched then.
   */
  deleteSession(email: string, sessionId: string): null;
  /** The account's desktop computers, in the service's order; empty when they cannot be read. */
  desktopDevices(): { devices: DeviceWire[] };
}

export const sessionSettingsBridge = {
  service: bridgeService<SessionSettingsBridgeService>('sessionSettings'),
} as const;

export function cloudStorageToWire(details: CloudStorageDetails): CloudStorageWire {
  return {
    quotaBytes: details.quotaBytes,
    usedBytes: details.usedBytes,
    availableBytes: details.availableBytes,
    recycleBytes: details.recycleBytes,
    reportedAt: details.reportedAt === null ? null : details.reportedAt.toISOString(),
  };
}

export function cloudStorageFromWire(wire: CloudStorageWire): CloudStorageDetails {
  const reported = wire.reportedAt === null ? null : new Date(wire.reportedAt);
  return new CloudStorageDetails({
    quotaBytes: wire.quotaBytes,
    usedBytes: wire.usedBytes,
    availableBytes: wire.availableBytes,
    recycleBytes: wire.recycleBytes,
    reportedAt: reported !== null && Number.isNaN(reported.getTime()) ? null : reported,
  });
}

export function deviceToWire(device: AccountDevice): DeviceWire {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    kind: device.kind,
    appVersion: device.appVersion,
    createdAt: device.createdAt,
    lastSeen: device.lastSeen,
  };
}

export function deviceFromWire(wire: DeviceWire): AccountDevice {
  return new AccountDevice({ ...wire });
}
