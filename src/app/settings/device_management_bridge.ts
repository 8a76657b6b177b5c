/*
 * Shows the signed-in account's devices, keeps a cached copy of the list per account and revokes
 * single devices. A fetch asks the device registry with the account's token and then replaces the
 * cached list, which the page can read without a request to the service. Revoking either signs
 * this install out, when it is the revoked device, or takes the device out of the cached list.
 */
import { deviceManagementBridge, deviceToWire } from '../../bridge/settings/device_management_bridge_contract.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import type { AccountDevice } from '../../models/account_device.js';
import { ApiRequestException } from '../../services/api/api_exceptions.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the device page needs of the device registry (`DeviceRegistryService` fits it). */
export interface DeviceRegistry {
  readonly deviceName: string;
  deviceId(): Promise<string>;
  listDevices(token: string): Promise<AccountDevice[]>;
  revokeDevice(deviceId: string, token: string): Promise<void>;
  loadCachedDevices(accountId: string): Promise<AccountDevice[] | null>;
  saveCachedDevices(accountId: string, devices: readonly AccountDevice[]): Promise<void>;
}

/** What it needs of the authentication service. */
export interface DeviceAccount {
  readonly isLoggedIn: boolean;
  readonly email: string;
  readonly token: string;
  /** "device_revoked" also forgets this install's device id, so its next sign-in is a new device. */
  logout(options: { reason: 'device_revoked' }): Promise<void>;
}

/** Exposes the device list, its cache and revocation for the signed-in account. */
export function exposeDeviceManagementBridge(
  registry: EngineBridgeRegistry,
  options: { devices: DeviceRegistry; auth: DeviceAccount },
): void {
  const { devices, auth } = options;
  // The cache key is read afresh on each call, as the account can change while the bridge lives.
  // Trimming and lower case make different spellings of one email share a cache entry.
  const account = () => auth.email.trim().toLowerCase();
  registry.exposeService(deviceManagementBridge.service, {
    currentDevice: async () => ({ name: devices.deviceName, id: await devices.deviceId() }),
    cachedDevices: async () => {
      if (account() === '') return { devices: null };
      const cached = await devices.loadCachedDevices(account());
      // An empty cached list stays an empty list; null means that nothing is cached.
      return { devices: cached ? cached.map(deviceToWire) : null };
    },
    fetchDevices: async () => {
      if (!auth.isLoggedIn) throw ApiRequestException.accountRequired;
      // Taken before the request, so the list is stored under the account that asked even if
      // another one signs in meanwhile.
      const email = account();
      const list = await devices.listDevices(auth.token);
      await devices.saveCachedDevices(email, list);
      return { devices: list.map(deviceToWire) };
    },
    revoke: async (deviceId) => {
      const id = textArgument(deviceId, 'deviceId');
      const email = account();
      await devices.revokeDevice(id, auth.isLoggedIn ? auth.token : '');
      // Reached only once the revocation has succeeded; a failure leaves both the sign-in and the
      // cache as they were.
      if (id === (await devices.deviceId())) {
        await auth.logout({ reason: 'device_revoked' });
        return { signedOut: true };
      }
      const cached = email === '' ? null : await devices.loadCachedDevices(email);
      // With a, b and c cached, revoking b stores a and c. Without a cached list nothing is
      // written, so an empty list is not mistaken for a known one.
      if (cached) await devices.saveCachedDevices(email, cached.filter((d) => d.id !== id));
      return { signedOut: false };
    },
  });
}
