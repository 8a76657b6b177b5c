/** The host channel whose update notices this service answers. */
export const PLAY_UPDATE_CHANNEL = 'solvex/play_update';

/**
 * The process-wide update-notice service. Its host channel's two methods, "updateInstalling" and
 * "updateFlowCancelled", have no effect; this machine has no host channel, so creating it installs
 * nothing.
 */
export class GooglePlayUpdateService {
  private static shared: GooglePlayUpdateService | null = null;

  /** The one instance, created on first use (the application root touches it at start and on resume). */
  static get instance(): GooglePlayUpdateService {
    GooglePlayUpdateService.shared ??= new GooglePlayUpdateService();
    return GooglePlayUpdateService.shared;
  }

  /** Answers a call on the host channel: both known methods, and any other, change nothing. */
  handleHostCall(method: string): void {
    void method;
  }
}
