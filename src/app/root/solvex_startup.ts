/*
 * Builds the engine's services in dependency order: first what the platform and environment
 * decide, then the stored account, the REST client, the root state and the page bridges. Many
 * parts are given functions instead of values, so the account, token and coordinators are looked
 * up at the time of use and a sign-in needs no rebuild. A cloud worker goes through the same
 * construction but opens no window and skips device registration, cache warm-up and the deferred
 * services. The returned object starts the deferred work after the first frame and takes
 * everything down in a fixed order.
 */
import path from 'node:path';
import { BackgroundWorkScheduler } from '../../platform/background_work_scheduler.js';
import { DesktopNotificationsClient, type LocalNotificationsClient } from '../../platform/local_notifications_client.js';
import { EndpointPushMessagingClient } from '../../platform/push_messaging_client.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { ChatDraftStore } from '../../services/account_db/chat_draft_store.js';
import { AccountSessionRepository } from '../../services/session/account_session_repository.js';
import { resolveApiBaseUrl } from '../../services/api/api_base_url.js';
import { DeviceRevokedException } from '../../services/api/api_exceptions.js';
import { ApiService } from '../../services/api/api_service.js';
import { AuthService, type AuthTimeouts, type BeforeLogoutHook } from '../../services/auth/auth_service.js';
import { ExecutionHostConfig } from '../../services/config/execution_host_config.js';
import { GeneralSettingsService } from '../../services/config/general_settings_service.js';
import { LocaleSettingsService } from '../../services/config/locale_settings_service.js';
import { PermissionService } from '../../services/config/permission_service.js';
import { WindowsBrandDataMigrationService } from '../../services/config/windows_brand_data_migration_service.js';
import { ClientDiagnosticUploadService } from '../../services/diagnostics/client_diagnostic_upload_service.js';
import { DownloadService } from '../../services/downloads/download_service.js';
import { NotificationService } from '../../services/notifications/notification_service.js';
import type { BackgroundSyncContext } from '../../services/push/push_background_sync.js';
import { PushNavigationBus } from '../../services/push/push_navigation_bus.js';
import { PushNotificationService } from '../../services/push/push_notification_service.js';
import { PushWakeBus } from '../../services/push/push_wake_bus.js';
import { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import { ReliableSendCoordinator } from '../../services/sending/reliable_send_coordinator.js';
import { SessionAgentProfileSyncService } from '../../services/session/session_agent_profile_sync_service.js';
import { SessionReadBus, SessionReadSyncService } from '../../services/session/session_read_sync_service.js';
import { SettingsCacheWarmupService } from '../../services/caches/settings_cache_warmup_service.js';
import { GooglePlayUpdateService } from '../../services/updates/google_play_update_service.js';
import { LocalMessageStore } from '../../services/caches/local_message_store.js';
import { Completer } from '../../shared/completer.js';
import { errorTypeName, log } from '../../shared/log.js';
import { accountSyncCoordinatorFor } from './account_sync_access.js';
import { startChatServices, type ChatServices } from '../chat/chat_services.js';
import { _initializeDeferredAppServices } from './deferred_app_services.js';
import type { EngineApplication, EngineApplicationContext } from '../host/engine_application.js';
import { configureProcessServices, configurePushProject, pushSyncDispatcher } from '../process_services.js';
import { exposeReplyRulesBridge } from '../reply_rules/reply_rules_bridge.js';
import { exposeNotificationsBridge } from '../host/notifications_bridge.js';
import { exposeVoiceCallBridge } from '../voice_call/voice_call_bridge.js';
import { exposeChatFilesBridge } from '../chat/chat_files_bridge.js';
import { exposeSessionListBridge } from '../session_list/session_list_bridge.js';
import { exposeSettingsBridges } from '../settings/settings_bridges.js';
import { ChatComposerSession, ChatComposerSessions, exposeChatComposerBridge } from '../chat/chat_composer_bridge.js';
import { exposeProjectActionsBridge } from '../session_list/project_actions_bridge.js';
import { exposeSessionSettingsBridge } from '../settings/session_settings_bridge.js';
import { SolvexApp } from './solvex_app.js';
import { SolvexAppState } from './solvex_app_state.js';
import { exposeSolvexApp } from './solvex_bridge_services.js';

/**
 * The parts of the start-up a caller may replace; each one left out falls back to the normal
 * behaviour.
 */
export interface SolvexApplicationOptions {
  /** Wraps the platform's secure store (a test keeps it locked for a while, to hold the restore splash). */
  wrapSecureStore?: (store: SecureStore) => SecureStore;
  authTimeouts?: Partial<AuthTimeouts>;
  /** The device-check period (45 s); tests shorten it. */
  deviceCheckIntervalMs?: number;
  /** The system's notifications (the desktop's by default; tests record them). */
  notificationsClient?: LocalNotificationsClient;
}

/** The application behind the bridge once `main` has started it. */
export interface SolvexEngineApplication extends EngineApplication {
  readonly app: SolvexApp;
  readonly root: SolvexAppState;
  /** The chat page's provider cache (one provider and session socket per open session). */
  readonly chat: ChatServices;
  /** Settles once the deferred services (started after the first frame) have run; a cloud worker runs none. */
  whenDeferredServicesDone(): Promise<void>;
}

/**
 * The start-up after the smoke-test check (which `startEngine` makes before anything is written): the
 * host configuration, the data migration step, the language setting, the stored account, the REST
 * client, the diagnostics uploader, the reliable sender and the warm-up; then the root. The deferred
 * services follow the first frame (`afterFirstFrame`).
 */
export async function startSolvexApplication(
  context: EngineApplicationContext,
  options: SolvexApplicationOptions = {},
): Promise<SolvexEngineApplication> {
  const wrap = options.wrapSecureStore;
  // A wrapped store goes into a copy, and the context's own platform stays as it was. Code below
  // must therefore read `platform`, not `context.platform`, or it would bypass the wrapper.
  const platform = wrap ? { ...context.platform, secureStore: wrap(context.platform.secureStore) } : context.platform;
  const { prefs, env } = platform;

  // The execution host, and the process-wide objects of this data folder.
  const hostConfig = ExecutionHostConfig.fromEnvironment(env);
  const ordinaryHost = !hostConfig.isCloudVm;
  // Resolved once: the push set-up, the background context, the authentication service, the REST
  // client and the bridges below all get this same value for the whole run.
  const apiBaseUrl = resolveApiBaseUrl({ env, prefs });

  // Push messaging, when the environment names a push project; its background work runs in a worker.
  const pushSettings = configurePushProject(env, apiBaseUrl);
  // Null when push is off. Whether the app is in the foreground is asked through a function, since
  // pages become visible and hidden long after this line.
  const pushClient = pushSettings.enabled
    ? new EndpointPushMessagingClient({ prefs, random: platform.random, isForeground: () => context.lifecycle.hasVisiblePage })
    : null;
  const notificationsClient = options.notificationsClient ?? new DesktopNotificationsClient();
  // Must come before the first use of the account sync coordinator, which is created from the
  // defaults set here. The returned `cipher` also goes to the reliable sender, and
  // `deviceRegistry` is shared by the authentication service, the REST client, the root and the
  // settings bridges.
  const { cipher, deviceRegistry, push } = configureProcessServices(platform, apiBaseUrl, {
    notifications: notificationsClient,
    push: pushClient,
    pushSettings,
  });
  const backgroundContext: BackgroundSyncContext = { dataRoot: platform.dirs.dataRoot, env: textEnvironment(env), apiBaseUrl };
  // Stays null without a push project; the initialisation below is then handed null, and `dispose`
  // skips it.
  const backgroundWork = pushSettings.enabled
    ? new BackgroundWorkScheduler({
        databasePath: path.join(platform.dirs.applicationSupport, 'background_work.db'),
        dispatcher: pushSyncDispatcher,
        context: backgroundContext,
      })
    : null;
  await PushNotificationService.initializeBackgroundWorker(backgroundWork, pushSettings);
  PushNotificationService.registerBackgroundHandler();

  // Runs before the language setting and the account are loaded. A failure is only logged, so the
  // start-up goes on with the data as it stands.
  try {
    await WindowsBrandDataMigrationService.migrateIfNeeded();
  } catch (error) {
    log.debug(`[brand-migration] failed: ${errorTypeName(error)}`);
  }

  const localeSettings = new LocaleSettingsService(prefs);
  await localeSettings.load();

  const auth = new AuthService(() => apiBaseUrl, {
    prefs,
    secureStore: platform.secureStore,
    deviceIdentity: deviceRegistry,
    clock: platform.clock,
    timeouts: options.authTimeouts,
  });
  // Kept in a constant because the root must later remove this same function object from `auth`; a
  // new arrow with the same body would not match.
  const pushUnregisterHook: BeforeLogoutHook = (token) => push.unregister(token);
  auth.addBeforeLogoutHook(pushUnregisterHook);
  // Awaited because the `isLoggedIn` checks below, and the root's first look at the account, need
  // the stored sign-in. The hook is added first, so it is in place for the sign-out that a revoked
  // device can trigger below.
  await auth.load();

  if (ordinaryHost && auth.isLoggedIn) {
    // Not awaited, so a slow or missing network does not hold up the start. Only a revoked device
    // signs the account out; other failures are dropped here, and the root's periodic check
    // registers again later.
    deviceRegistry.registerCurrentDevice(auth.token).catch((error: unknown) => {
      if (error instanceof DeviceRevokedException) void auth.logout({ reason: 'device_revoked' });
    });
  }

  // The e-mail and token are passed as functions, so this one client follows sign-ins, sign-outs
  // and token refreshes. While signed out the token function gives an empty text.
  const api = new ApiService(
    () => auth.email,
    () => (auth.isLoggedIn ? auth.token : ''),
    {
      authRefreshProvider: () => auth.refreshForRequest(),
      baseUrl: apiBaseUrl,
      clock: platform.clock,
      random: platform.random,
      deviceIdProvider: () => deviceRegistry.deviceId(),
    },
  );

  const diagnostics = new ClientDiagnosticUploadService(api, {
    prefs,
    clock: platform.clock,
    random: platform.random,
    deviceIdProvider: () => deviceRegistry.deviceId(),
  });
  await diagnostics.start();

  // The root calls this again with the same client and relies on getting the same sender back, so
  // it must go through `forApi` and not construct one.
  const reliableSenderFor = (client: ApiService) =>
    ReliableSendCoordinator.forApi(client, {
      applicationSupportDir: platform.dirs.applicationSupport,
      cipher,
      random: platform.random,
      clock: platform.clock,
    });
  const syncCoordinatorFor = (client: ApiService) => accountSyncCoordinatorFor(client);
  // Only obtained here, not started: the deferred services or the root's account-change handler
  // start it once an account is signed in.
  const reliableSender = reliableSenderFor(api);

  // Covers an account restored from storage. A later sign-in is warmed by the root's
  // account-change handler instead.
  if (ordinaryHost && auth.isLoggedIn) {
    SettingsCacheWarmupService.warm(api).catch((error: unknown) => log.debug(`[settings-warmup] failed: ${errorTypeName(error)}`));
  }

  const app = new SolvexApp(api, auth, hostConfig, localeSettings, diagnostics, pushUnregisterHook);
  const generalSettings = new GeneralSettingsService(prefs);
  const root = new SolvexAppState(app, {
    lifecycle: context.lifecycle,
    syncCoordinatorFor,
    reliableSenderFor,
    deviceRegistry,
    push,
    wakeHints: PushWakeBus.hints,
    warmSettingsCaches: (client) => SettingsCacheWarmupService.warm(client),
    // Reading `instance` is the whole effect; the value is thrown away.
    touchUpdateNotices: () => void GooglePlayUpdateService.instance,
    minimizeToTrayEnabled: () => generalSettings.minimizeToTrayEnabled(),
    requestExit: (code) => context.requestExit(code),
    deviceCheckIntervalMs: options.deviceCheckIntervalMs,
  });
  // Must follow `auth.load()`: the root notes here whether an account is already signed in. A
  // restored account then does not count as a new sign-in, so a revoked device is signed out and
  // not registered again as a new one.
  root.initState();
  exposeSolvexApp(context.registry, app, root);
  exposeSessionListBridge(context.registry, {
    // Each call makes a new repository over the client's shared coordinator, which is asked for at
    // that moment.
    repository: () => new AccountSessionRepository(syncCoordinatorFor(api)),
    loadProjects: (includeArchived) => api.getConversationProjects(includeArchived),
    readSync: () => SessionReadSyncService.forApi(api),
    pushedReadStates: SessionReadBus.updates,
    hasDraft: (email, sessionId) => new ChatDraftStore(email, sessionId).hasDraft(),
    listenDraftChanges: (listener) => ChatDraftStore.changes.listen(listener),
    navigation: PushNavigationBus,
    prefs,
  });
  // The bridge needs the desktop client itself, so with another client passed in the options this
  // service is not exposed.
  if (notificationsClient instanceof DesktopNotificationsClient) exposeNotificationsBridge(context.registry, notificationsClient);
  exposeSettingsBridges(context.registry, { prefs, api, auth, deviceRegistry });
  // The result is kept because the composer sessions below hand their staged images to its
  // `files`.
  const chatFiles = exposeChatFilesBridge(context.registry, {
    dirs: platform.dirs,
    apiBaseUrl,
    api: () => api,
    downloads: () => DownloadService.instance,
    updates: GooglePlayUpdateService.instance,
    // Loads the session list afresh on each call and passes on only the id and title of each
    // session.
    sessions: async () =>
      (await new AccountSessionRepository(syncCoordinatorFor(api)).load()).map((session) => ({ id: session.id, title: session.title })),
    uploadImage: (sessionId, fileName, bytes) => api.uploadFile(sessionId, fileName, bytes),
  });

  // Created before the composer sessions, whose drafts and provider lookups go through
  // `chat.providers`.
  const chat = startChatServices(context.registry, { api, auth, coordinator: () => syncCoordinatorFor(api) });
  const composerSessions = new ChatComposerSessions({
    // An empty account id stands for signed out.
    accountId: () => (auth.isLoggedIn ? auth.email : ''),
    // Builds one composer for an account and session pair. The draft store is wrapped so that a
    // composer outliving its deleted session cannot write the draft back, while the profile
    // updates come from a stream shared by all sessions.
    createSession: (accountId, sessionId) =>
      new ChatComposerSession({
        api,
        preferences: new ModelPreferencesService({ prefs }),
        profiles: new SessionAgentProfileSyncService({ prefs }),
        accountId,
        sessionId,
        draft: draftUnlessDeleted(new ChatDraftStore(accountId, sessionId), () => chat.providers.wasDeleted(sessionId)),
        profileUpdates: SessionAgentProfileSyncService.updates,
        // Milliseconds to microseconds: a clock reading of 1,700 gives 1,700,000. The precision
        // stays that of the clock.
        nowMicros: () => platform.clock.nowMs() * 1000,
        uploads: () => syncCoordinatorFor(api),
        keepImage: (attachmentId, fileName, stagedPath) => chatFiles.files.adoptLocalCopy({ id: attachmentId, fileName }, stagedPath),
        // A session without a provider gives undefined, which becomes null here.
        provider: () => chat.providers.peek(sessionId) ?? null,
      }),
  });
  exposeChatComposerBridge(context.registry, composerSessions);
  // Shares the composer's router, so a spoken message takes the same send path as voice mode in
  // the chat. The token is read when asked for, which picks up a refreshed one.
  const voiceCalls = exposeVoiceCallBridge(context.registry, {
    apiBase: apiBaseUrl,
    accessToken: () => auth.token,
    // A final transcript goes into the chat through the composer's send routing (voice mode).
    sendTranscript: (sessionId, text, bindingType, clientMessageId) =>
      composerSessions.get(sessionId).router.sendVoiceTranscript(text, bindingType, clientMessageId),
  });
  exposeProjectActionsBridge(context.registry, api);
  exposeReplyRulesBridge(context.registry, api);
  exposeSessionSettingsBridge(context.registry, {
    api,
    // Signed out, the registry is asked with an empty token, as the REST client is.
    listDevices: () => deviceRegistry.listDevices(auth.isLoggedIn ? auth.token : ''),
    clearDraft: (email, sessionId) => new ChatDraftStore(email, sessionId).clear(),
    clearMessageCache: (sessionId) => new LocalMessageStore(sessionId).clear(),
    // A deleted session's provider, with its session socket, ends and cannot be opened again.
    disposeChatSession: (sessionId) => chat.providers.closeDeleted(sessionId),
  });

  // The deferred services start after the first frame; a cloud worker runs none.
  const deferredDone = new Completer<void>();
  let deferredStarted = false;
  const runDeferred = (): void => {
    // A second first-frame call, for example from another window, returns here. The flag is set
    // before any work begins, so the services are not launched twice.
    if (deferredStarted) return;
    deferredStarted = true;
    // Completes at once, so that waiting for the deferred services on a cloud worker does not
    // hang.
    if (!ordinaryHost) {
      deferredDone.complete();
      return;
    }
    // Failures inside the single services are caught and logged there, so one of them still ends
    // in `complete`. The error branch is for a throw outside them, such as from obtaining the
    // coordinator or from a wake.
    _initializeDeferredAppServices(api, auth, reliableSender, {
      syncCoordinatorFor,
      requestPermissions: () => PermissionService.requestAll(),
      initDownloads: () => DownloadService.instance.init(),
      initNotifications: () => NotificationService.instance.init(),
      syncPushRegistration: (token) => push.syncForAuthenticatedAccount(token),
    }).then(
      () => deferredDone.complete(),
      (error: unknown) => deferredDone.completeError(error),
    );
  };

  return {
    app,
    root,
    chat,
    // A cloud worker shows nothing: no window is opened for it.
    showsWindow: ordinaryHost,
    afterFirstFrame: runDeferred,
    whenDeferredServicesDone: () => deferredDone.promise,
    // The order matters: the composers go first, while the chat providers, REST client and
    // databases they use are still there. The root then closes the sync coordinator, the sender
    // and the REST client, and takes its listeners and the push hook off `auth`, so `auth` may
    // only be disposed after it. The background scheduler exists only with push enabled.
    dispose: async () => {
      await composerSessions.dispose();
      chat.dispose();
      await root.dispose();
      auth.dispose();
      await voiceCalls.dispose();
      await backgroundWork?.dispose();
    },
  };
}

/**
 * A session's draft that is no longer written once the session was deleted: the page closing after the
 * deletion saves its composer text, which would bring the cleared draft back.
 */
function draftUnlessDeleted(
  store: ChatDraftStore,
  deleted: () => boolean,
): { load(): Promise<string>; save(text: string): Promise<void> } {
  return {
    load: () => store.load(),
    save: async (text) => {
      // Asked at each save, not when the composer is built, because the deletion usually comes
      // while the composer is open. A save after it resolves normally without writing; loading is
      // not affected.
      if (!deleted()) await store.save(text);
    },
  };
}

/** The environment's text values (what a worker can be handed). */
function textEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  // Unset entries are left out and empty texts are kept: `{ A: 'x', B: undefined, C: '' }` gives
  // `{ A: 'x', C: '' }`.
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}
