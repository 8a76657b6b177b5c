import { BridgeError } from '../../bridge/bridge_error.js';
import { cloudDevBridge, cloudRecoveryActions, cloudStorageToWire } from '../../bridge/settings/cloud_dev_bridge_contract.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import type { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the page needs of the REST client (`ApiService` fits it). */
export interface CloudDevApi {
  getCloudStorageDetails(): Promise<CloudStorageDetails>;
  runCloudRecovery(action: string): Promise<void>;
}

/** Exposes the storage figures and the recovery actions of the cloud environment. */
export function exposeCloudDevBridge(registry: EngineBridgeRegistry, api: () => CloudDevApi): void {
  registry.exposeService(cloudDevBridge.service, {
    loadStorage: async () => cloudStorageToWire(await api().getCloudStorageDetails()),
    runRecovery: async (action) => {
      const text = textArgument(action, 'action');
      if (!(cloudRecoveryActions as readonly string[]).includes(text)) throw BridgeError.local('BridgeBadRequest', 'unknown recovery action');
      await api().runCloudRecovery(text);
      return null;
    },
  });
}
