import type { ApiService } from '../../services/api/api_service.js';
import type { AuthService } from '../../services/auth/auth_service.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { AppReliableSender, AppSyncCoordinator } from './solvex_app.js';

/** What the deferred start-up needs besides the REST client, the authentication service and the sender. */
export interface DeferredServiceDependencies {
  syncCoordinatorFor(api: ApiService): AppSyncCoordinator;
  requestPermissions(): Promise<unknown>;
  initDownloads(): Promise<void>;
  initNotifications(): Promise<void>;
  syncPushRegistration(token: string): Promise<void>;
}

/**
 * Runs one deferred service; a failure is written to the debug log as "[startup] <name> failed: <type>"
 * and the run completes normally, so one failure never stops the others.
 */
export async function _runDeferredService(name: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    log.debug(`[startup] ${name} failed: ${errorTypeName(error)}`);
  }
}

/**
 * The services started after the first frame: the sender and account sync (when signed in), the session
 * refresh, permissions, downloads and notifications all at once; then, when signed in, both
 * coordinators again (their starts do nothing when running), a wake of each, and the push registration.
 */
export async function _initializeDeferredAppServices(
  api: ApiService,
  auth: AuthService,
  reliableSender: AppReliableSender,
  dependencies: DeferredServiceDependencies,
): Promise<void> {
  const coordinator = dependencies.syncCoordinatorFor(api);
  const first: Promise<void>[] = [];
  if (auth.isLoggedIn) {
    first.push(
      _runDeferredService('reliable sender', () => reliableSender.start()),
      _runDeferredService('account sync', () => coordinator.start()),
    );
  }
  first.push(
    _runDeferredService('session refresh', () => auth.refreshSessionAfterStartup()),
    _runDeferredService('permissions', () => dependencies.requestPermissions()),
    _runDeferredService('downloads', () => dependencies.initDownloads()),
    _runDeferredService('notifications', () => dependencies.initNotifications()),
  );
  await Promise.all(first);
  if (!auth.isLoggedIn) return;
  await Promise.all([
    _runDeferredService('reliable sender', () => reliableSender.start()),
    _runDeferredService('account sync', () => coordinator.start()),
  ]);
  reliableSender.wake();
  coordinator.wake();
  await _runDeferredService('push registration', () => dependencies.syncPushRegistration(auth.token));
}
