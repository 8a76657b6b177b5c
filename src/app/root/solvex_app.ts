import type { ApiService } from '../../services/api/api_service.js';
import type { AuthService, BeforeLogoutHook } from '../../services/auth/auth_service.js';
import type { ExecutionHostConfig } from '../../services/config/execution_host_config.js';
import type { LocaleSettingsService } from '../../services/config/locale_settings_service.js';
import type { ClientDiagnosticUploadService } from '../../services/diagnostics/client_diagnostic_upload_service.js';

/** What the root asks of the account sync coordinator of its REST client. */
export interface AppSyncCoordinator {
  start(): Promise<void>;
  stop(): Promise<void>;
  wake(): void;
  /** Pushes the outbox, then catches up within its budget; true when caught up. */
  synchronizeUntilCaughtUp(): Promise<boolean>;
  dispose(): Promise<void>;
}

/** What the root asks of the reliable sender of its REST client. */
export interface AppReliableSender {
  start(): Promise<void>;
  wake(): void;
  dispose(): Promise<void>;
}

/**
 * The application as `main` builds it, created once: the REST client, the authentication service, the
 * execution host configuration, the interface language setting and the diagnostics uploader. The
 * account sync coordinator and the reliable sender are not held: every use asks for the instance that
 * belongs to the REST client, which is the same object each time.
 */
export class SolvexApp {
  constructor(
    readonly api: ApiService,
    readonly auth: AuthService,
    readonly hostConfig: ExecutionHostConfig,
    readonly localeSettings: LocaleSettingsService,
    readonly diagnostics: ClientDiagnosticUploadService,
    /** The push service's token removal, added to `auth` as a before-logout hook at start-up. */
    readonly pushUnregisterHook: BeforeLogoutHook,
  ) {}
}
