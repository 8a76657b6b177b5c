import type { ApiService } from '../../services/api/api_service.js';
import { AccountSyncCoordinator } from '../../services/sync/account_sync_coordinator.js';

/**
 * The account sync coordinator of a REST client: the one shared instance of that client, created on
 * first use from the defaults `configureProcessServices` set (this run's data folder and cipher).
 */
export function accountSyncCoordinatorFor(api: ApiService): AccountSyncCoordinator {
  return AccountSyncCoordinator.forApi(api);
}
