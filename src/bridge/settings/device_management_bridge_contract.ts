import type { AccountDevice } from '../../models/account_device.js';
import { bridgeService } from '../bridge_protocol.js';

/** A device of the account as the device page shows it. */
export type DeviceWire = {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly kind: string;
  /** ISO-8601 text as the service sent it; may be empty. */
  readonly lastSeen: string;
};

/**
 * What the device page calls. Every call works for the signed-in account of the engine (the page
 * names no account and never holds a token). Failures cross with the engine's error text.
 */
export interface DeviceManagementBridgeService {
  /** This installation's name and id. */
  currentDevice(): { name: string; id: string };
  /** The account's cached list, or null when none is cached (or signed out). */
  cachedDevices(): { devices: DeviceWire[] | null };
  /** Fetches the account's devices and caches them; signed out it fails. */
  fetchDevices(): { devices: DeviceWire[] };
  /**
   * Removes a device from the account. Removing this device signs the account out (`signedOut`);
   * removing another also drops it from the cached list.
   */
  revoke(deviceId: string): { signedOut: boolean };
}

export const deviceManagementBridge = {
  service: bridgeService<DeviceManagementBridgeService>('deviceManagement'),
} as const;

export function deviceToWire(device: AccountDevice): DeviceWire {
  return { id: device.id, name: device.name, platform: device.platform, kind: device.kind, lastSeen: device.lastSeen };
}
