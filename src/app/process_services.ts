import { configureApiBaseSetting } from '../services/api/api_base_url.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopNotificationsClient, type LocalNotificationsClient } from '../platform/local_notifications_client.js';
import type { BackgroundTaskExecutor } from '../platform/background_work_runner.js';
import type { BackgroundDispatcher } from '../platform/background_work_scheduler.js';
import { createNodePlatform, type Platform } from '../platform/platform.js';
import type { PushMessagingClient } from '../platform/push_messaging_client.js';
import { AccountLocalDatabase } from '../services/account_db/account_local_database.js';
import { ChatDraftStore } from '../services/account_db/chat_draft_store.js';
import { AccountSnapshotCache } from '../services/caches/account_snapshot_store.js';
import { DeviceRegistryService } from '../services/api/device_registry_service.js';
import { RuntimePaths } from '../services/config/runtime_paths.js';
import { DownloadService } from '../services/downloads/download_service.js';
import { FolderMediaStore } from '../services/downloads/media_store.js';
import { LocalCacheCipher } from '../services/crypto/local_cache_cipher.js';
import { LocalMessageStore } from '../services/caches/local_message_store.js';
import { NotificationService } from '../services/notifications/notification_service.js';
import {
  backgroundSyncObjects,
  type BackgroundSyncContext,
  executeBackgroundTask,
} from '../services/push/push_background_sync.js';
import { PushNotificationService } from '../services/push/push_notification_service.js';
import { PushRuntimeConfig, type PushSettings } from '../services/push/push_runtime_config.js';
import { SessionAgentProfileSyncService } from '../services/session/session_agent_profile_sync_service.js';
import { SessionCacheService } from '../services/session/session_cache_service.js';
import { SessionReadSyncService } from '../services/session/session_read_sync_service.js';
import { AccountSyncCoordinator } from '../services/sync/account_sync_coordinator.js';

/**
 * The one composition root of the engine: every process-wide object (`X.instance`, a static default) is
 * configured here and nowhere else, once per execution context. The engine's run configures its own
 * with `configurePushProject` and `configureProcessServices`; the background sync worker, a context of
 * its own, with `configureBackgroundStorage` in its entry point below. Code elsewhere takes what it needs
 * as constructor options.
 */

/** The process-wide objects configured for one engine run. */
export interface ProcessServices {
  readonly cipher: LocalCacheCipher;
  readonly deviceRegistry: DeviceRegistryService;
  readonly push: PushNotificationService;
  readonly notifications: NotificationService;
}

/** The device services' platform clients (the desktop's by default; tests bring recorders). */
export interface DeviceServiceClients {
  notifications?: LocalNotificationsClient;
  push?: PushMessagingClient | null;
  pushSettings?: PushSettings;
}

/**
 * Points every process-wide store and service at this run's platform: its data folder, preferences,
 * secure store and the API base. Everything the app writes then lands under the one data root.
 */
export function configureProcessServices(platform: Platform, apiBaseUrl: string, clients: DeviceServiceClients = {}): ProcessServices {
  const { dirs, prefs, secureStore, clock, random } = platform;
  RuntimePaths.override(dirs.dataRoot);
  configureApiBaseSetting({ prefs });
  AccountLocalDatabase.defaultSupportDirectory = dirs.applicationSupport;
  const cipher = LocalCacheCipher.configure(secureStore, random);
  AccountSnapshotCache.configure({ prefs, cipher });
  SessionCacheService.configureForDirectories(dirs);
  LocalMessageStore.configure({ prefs, cipher });
  ChatDraftStore.configure({ prefs, cipher, supportDirectory: dirs.applicationSupport });
  AccountSyncCoordinator.defaults = { cipher, supportDirectory: dirs.applicationSupport, random, clock };
  SessionReadSyncService.configure({ prefs });
  SessionAgentProfileSyncService.configure({ prefs });
  const deviceRegistry = DeviceRegistryService.configure({
    prefs,
    baseUrl: apiBaseUrl,
    clock,
    random,
    hostName: () => platform.hostName(),
  });
  DownloadService.configure({
    prefs,
    documentsDir: dirs.documents,
    temporaryDir: dirs.temporary,
    mediaStore: new FolderMediaStore({ downloadsDir: path.join(dirs.dataRoot, 'Downloads'), galleryDir: path.join(dirs.dataRoot, 'Gallery') }),
    nowMs: () => clock.nowMs(),
  });
  const notifications = NotificationService.configure({ prefs, client: clients.notifications ?? new DesktopNotificationsClient() });
  const push = PushNotificationService.configure({
    prefs,
    client: clients.push ?? null,
    notifications,
    deviceRegistry,
    baseUrl: apiBaseUrl,
    settings: clients.pushSettings ?? PushRuntimeConfig.settings,
  });
  return { cipher, deviceRegistry, push, notifications };
}

/** Sets this run's push project from the environment (none named: push messaging stays off). */
export function configurePushProject(env: NodeJS.ProcessEnv, apiBaseUrl: string): PushSettings {
  PushRuntimeConfig.configure(PushRuntimeConfig.fromEnvironment(env, apiBaseUrl));
  return PushRuntimeConfig.settings;
}

/** Points the background worker's stores at the data folder, as the engine's run does for its own. */
export function configureBackgroundStorage(platform: Platform): void {
  RuntimePaths.override(platform.dirs.dataRoot);
  AccountLocalDatabase.defaultSupportDirectory = platform.dirs.applicationSupport;
  const cipher = LocalCacheCipher.configure(platform.secureStore, platform.random);
  AccountSnapshotCache.configure({ prefs: platform.prefs, cipher });
  AccountSyncCoordinator.defaults = {
    cipher,
    supportDirectory: platform.dirs.applicationSupport,
    random: platform.random,
    clock: platform.clock,
  };
}

/** The entry point of the background worker: builds its own platform and returns the task executor. */
export async function solvexPushSyncDispatcher(context: BackgroundSyncContext): Promise<BackgroundTaskExecutor> {
  const platform = createNodePlatform({ dataRoot: context.dataRoot, env: { ...context.env } });
  configureBackgroundStorage(platform);
  const objects = backgroundSyncObjects(platform, context.apiBaseUrl);
  return (taskName, inputData) => {
    platform.prefs.reload();
    return executeBackgroundTask(taskName, inputData, objects);
  };
}

/** Where the scheduler's worker finds the dispatcher. */
export const pushSyncDispatcher: BackgroundDispatcher = {
  module: fileURLToPath(import.meta.url),
  exportName: 'solvexPushSyncDispatcher',
};
