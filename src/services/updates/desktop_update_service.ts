/** The states of the desktop build's update; only `idle` is in use. */
export const DesktopUpdateState = { idle: 'idle' } as const;
export type DesktopUpdateState = (typeof DesktopUpdateState)[keyof typeof DesktopUpdateState];

/** The change-notifying holder of the desktop update state; it stays idle. */
export class DesktopUpdateService {
  readonly state: DesktopUpdateState = DesktopUpdateState.idle;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
