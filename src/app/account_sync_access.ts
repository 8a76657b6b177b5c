import type { Platform } from '../platform/platform.js';
import type { ApiService } from '../services/api/api_service.js';
import { AccountSyncCoordinator } from '../services/sync/account_sync_coordinator.js';

/**
 * The account sync coordinator of a REST client: the one shared instance of that client (created on
 * first use), with its account databases under this run's data folder.
 */
export function accountSyncCoordinatorFor(api: ApiService, platform: Platform): AccountSyncCoordinator {
  void platform;
  return AccountSyncCoordinator.forApi(api);
}
