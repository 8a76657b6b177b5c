import type { AppStateSnapshot } from '../../bridge/root/app_bridge_contract.js';
import type { SnapshotNotifier } from '../../bridge/engine_bridge_registry.js';
import { DeviceRevokedException } from '../../services/api/api_exceptions.js';
import type { ApiService } from '../../services/api/api_service.js';
import type { ListenableStream, StreamSubscription } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { AppLifecycleState } from '../host/app_lifecycle.js';
import type { AppReliableSender, AppSyncCoordinator, SolvexApp } from './solvex_app.js';

/** How often a signed-in device checks that it has not been revoked. */
export const DEVICE_CHECK_INTERVAL_MS = 45_000;

/** What the root asks of the push service. */
export interface AppPushService {
  syncForAuthenticatedAccount(token: string): Promise<void>;
  replayPendingHints(): Promise<void>;
  dispose(): Promise<void>;
}

export interface SolvexAppStateOptions {
  /** The app lifecycle: "resumed" when a window is shown again, "detached" when the last one closed. */
  lifecycle: { addObserver(observer: (state: AppLifecycleState) => void): () => void };
  syncCoordinatorFor(api: ApiService): AppSyncCoordinator;
  reliableSenderFor(api: ApiService): AppReliableSender;
  deviceRegistry: { registerCurrentDevice(token: string): Promise<void>; forgetDeviceId(): Promise<void> };
  push: AppPushService;
  /** The process-wide wake-hint stream; every hint wakes account sync. */
  wakeHints: ListenableStream<unknown>;
  /** Fills the settings caches of the client's account (it limits itself per account). */
  warmSettingsCaches(api: ApiService): Promise<void>;
  /** Touches the update-notice service's single instance (at start and on every resume). */
  touchUpdateNotices(): void;
  /** The "general.minimize_to_tray" setting. */
  minimizeToTrayEnabled(): Promise<boolean>;
  /** Ends the engine and the process with this status. */
  requestExit(code: number): void;
  /** The device-check period; 45 s unless a test shortens it. */
  deviceCheckIntervalMs?: number;
}

/**
 * The application root's state: it starts and stops the sync machinery when the account changes,
 * catches up when a window is shown again, checks every 45 s that the device has not been revoked,
 * handles the closing of the last window, and releases everything when it goes away. On a cloud worker
 * it shows nothing and starts and stops no service.
 *
 * Its snapshot is what the page's root view needs besides the authentication state and the language:
 * the host kind. A notification of it is the root's rebuild.
 */
export class SolvexAppState implements SnapshotNotifier<AppStateSnapshot> {
  private _wakeHintSubscription: StreamSubscription | null = null;
  private _deviceCheckTimer: ReturnType<typeof setInterval> | null = null;
  private _removeLifecycleObserver: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly deviceCheckIntervalMs: number;
  private mounted = false;
  /** Whether the account was signed in at the last account change, to tell a new sign-in from a refresh. */
  private _wasLoggedIn = false;
  private disposing: Promise<void> | null = null;

  constructor(
    readonly widget: SolvexApp,
    private readonly options: SolvexAppStateOptions,
  ) {
    this.deviceCheckIntervalMs = options.deviceCheckIntervalMs ?? DEVICE_CHECK_INTERVAL_MS;
  }

  private get isCloudVm(): boolean {
    return this.widget.hostConfig.isCloudVm;
  }

  private get coordinator(): AppSyncCoordinator {
    return this.options.syncCoordinatorFor(this.widget.api);
  }

  private get reliableSender(): AppReliableSender {
    return this.options.reliableSenderFor(this.widget.api);
  }

  /** Whether the periodic device check is armed. */
  get hasDeviceCheckTimer(): boolean {
    return this._deviceCheckTimer !== null;
  }

  snapshot(): AppStateSnapshot {
    return { hostKind: this.widget.hostConfig.hostKind };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Observes the lifecycle, the account and the language, subscribes to wake hints, arms the device check. */
  initState(): void {
    if (this.mounted || this.disposing) return;
    this.mounted = true;
    this._wasLoggedIn = this.widget.auth.isLoggedIn;
    this._removeLifecycleObserver = this.options.lifecycle.addObserver(this.onLifecycle);
    this.widget.auth.addListener(this._handleAuthChanged);
    this.widget.localeSettings.addListener(this._handleLocaleChanged);
    this._wakeHintSubscription = this.options.wakeHints.listen(() => this.coordinator.wake());
    this._syncDeviceCheckTimer();
    this.options.touchUpdateNotices();
  }

  private readonly onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'detached') void this.onWindowClose();
    else this.didChangeAppLifecycleState(state);
  };

  /** The account changed (sign-in, sign-out, restore, refresh). */
  readonly _handleAuthChanged = (): void => {
    if (!this.mounted) return;
    const { api, auth, diagnostics } = this.widget;
    const signedInNow = auth.isLoggedIn && !this._wasLoggedIn;
    this._wasLoggedIn = auth.isLoggedIn;
    if (!this.isCloudVm) {
      if (auth.isLoggedIn) {
        const sender = this.reliableSender;
        sender.start().then(
          () => sender.wake(),
          (error: unknown) => log.debug(`[account-change] reliable sender failed: ${errorTypeName(error)}`),
        );
        this.coordinator.start().catch((error: unknown) => log.debug(`[account-change] account sync failed: ${errorTypeName(error)}`));
        this.options.warmSettingsCaches(api).catch((error: unknown) => log.debug(`[account-change] settings warm-up failed: ${errorTypeName(error)}`));
        void this._checkCurrentDeviceActive({ signedInNow });
        this.options.push.syncForAuthenticatedAccount(auth.token).catch(() => {});
        diagnostics.wake();
      } else {
        this.coordinator.stop().catch((error: unknown) => log.debug(`[account-change] account sync stop failed: ${errorTypeName(error)}`));
      }
    }
    this._syncDeviceCheckTimer();
    this.rebuild();
  };

  readonly _handleLocaleChanged = (): void => {
    this.rebuild();
  };

  /** Arms the periodic device check on an ordinary host while signed in; else leaves no timer. */
  _syncDeviceCheckTimer(): void {
    if (this._deviceCheckTimer !== null) clearInterval(this._deviceCheckTimer);
    this._deviceCheckTimer = null;
    if (!this.mounted || this.isCloudVm || !this.widget.auth.isLoggedIn) return;
    this._deviceCheckTimer = setInterval(() => void this._checkCurrentDeviceActive(), this.deviceCheckIntervalMs);
    this._deviceCheckTimer.unref?.();
  }

  /**
   * Registers the device again; a device the user revoked signs the account out. Right after a password
   * sign-in a revoked id means the install was removed while signed out: the user signing in again is
   * asking for this install back, so it registers as a new device instead.
   */
  async _checkCurrentDeviceActive(options: { signedInNow?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const auth = this.widget.auth;
    if (!auth.isLoggedIn) {
      this._syncDeviceCheckTimer();
      return;
    }
    const registry = this.options.deviceRegistry;
    try {
      try {
        await registry.registerCurrentDevice(auth.token);
      } catch (error) {
        if (!(error instanceof DeviceRevokedException) || options.signedInNow !== true || !this.mounted) throw error;
        log.info('[device-check] this install was removed while signed out: registering it as a new device');
        await registry.forgetDeviceId();
        await registry.registerCurrentDevice(auth.token);
      }
    } catch (error) {
      if (error instanceof DeviceRevokedException && this.mounted) {
        log.info('[device-check] this device was revoked: signing out');
        await auth.logout({ reason: 'device_revoked' });
      }
    }
  }

  /** Only "resumed" counts: catch up, wake the diagnostics uploader, touch the update notices. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    void this._synchronizeAfterResume();
    this.widget.diagnostics.wake();
    this.options.touchUpdateNotices();
  }

  async _synchronizeAfterResume(): Promise<void> {
    try {
      const caughtUp = await this.coordinator.synchronizeUntilCaughtUp();
      if (!this.mounted) return;
      if (caughtUp !== true) this.coordinator.wake();
      await this.options.push.replayPendingHints();
    } catch (error) {
      log.debug(`[resume] catch-up failed: ${errorTypeName(error)}`);
      if (this.mounted) this.coordinator.wake();
    }
  }

  /**
   * The last window closed. With "general.minimize_to_tray" (true by default) the engine goes on, the
   * tray's stand-in: starting the app again shows a window on it. Otherwise the engine ends with 0.
   */
  async onWindowClose(): Promise<void> {
    if (!this.mounted) return;
    let keep = true;
    try {
      keep = await this.options.minimizeToTrayEnabled();
    } catch (error) {
      log.warn(`[window] reading the tray setting failed: ${errorTypeName(error)}`);
    }
    if (!this.mounted) return;
    if (keep) {
      log.info('[window] the last window closed; the engine keeps running (start the app again to show it)');
      return;
    }
    log.info('[window] the last window closed; ending');
    this.options.requestExit(0);
  }

  private rebuild(): void {
    if (!this.mounted) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[app] root listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  /**
   * Releases everything, in this order: the lifecycle observer; the account and language listeners; the
   * device check and the wake-hint subscription; the diagnostics uploader, the account sync coordinator
   * (which closes the account database) and the reliable sender (which closes the device outbox
   * database); the REST client; the push service's hook on the authentication service; the push service.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    this.mounted = false;
    const { api, auth, localeSettings, diagnostics } = this.widget;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    auth.removeListener(this._handleAuthChanged);
    localeSettings.removeListener(this._handleLocaleChanged);
    if (this._deviceCheckTimer !== null) clearInterval(this._deviceCheckTimer);
    this._deviceCheckTimer = null;
    this._wakeHintSubscription?.cancel();
    this._wakeHintSubscription = null;
    this.listeners.clear();
    await step('diagnostics uploader', () => diagnostics.dispose());
    await step('account sync', () => this.coordinator.dispose());
    await step('reliable sender', () => this.reliableSender.dispose());
    api.dispose();
    auth.removeBeforeLogoutHook(this.widget.pushUnregisterHook);
    await step('push', () => this.options.push.dispose());
  }
}

async function step(name: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    log.warn(`[app] disposing the ${name} failed: ${errorTypeName(error)}`);
  }
}
