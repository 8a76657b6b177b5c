/*
 * Lets action code await a sheet or dialog as a promise while the page draws it. A presenter
 * method stores a sheet with its answer callback as the current one and tells the subscribers; the
 * page reads it through getSnapshot and calls answer, which clears it and resolves the promise.
 * The subscribe and getSnapshot members are arrow fields, so they can be handed to a store hook
 * without losing their object.
 */
import type {
  NewProjectResult,
  ProjectMenuChoice,
  ProjectMenuRequest,
  SessionListPresenter,
  SessionSettingsRequest,
  SessionSettingsResult,
} from './session_list_actions.js';

/** The sheet or dialog the list shows, with the way to answer it. */
export type OpenSheet =
  | { readonly kind: 'projectMenu'; readonly request: ProjectMenuRequest; answer(choice: ProjectMenuChoice | null): void }
  | { readonly kind: 'rename'; readonly current: string; answer(name: string | null): void }
  | { readonly kind: 'newProject'; answer(result: NewProjectResult | null): void }
  | { readonly kind: 'sessionSettings'; readonly request: SessionSettingsRequest; answer(result: SessionSettingsResult | null): void }
  | { readonly kind: 'confirmDelete'; readonly sessionId: string; answer(confirmed: boolean): void };

/**
 * Omit on the bare union would keep just the keys its members share. Distributing applies it to
 * one kind at a time, so request, current and sessionId stay typed.
 */
type Distribute<T> = T extends OpenSheet ? Omit<T, 'answer'> : never;

/**
 * The one sheet of the list that is open, as a store the page draws from. Opening a sheet answers
 * the one before it as dismissed; disposing answers the open one so no action waits forever.
 */
export class SessionListSheetStore implements SessionListPresenter {
  private current: OpenSheet | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OpenSheet | null => this.current;

  private show<R>(sheet: Distribute<OpenSheet>, dismissed: R): Promise<R> {
    this.dismissOpen();
    return new Promise<R>((resolve) => {
      const open = {
        ...sheet,
        answer: (value: R) => {
          // Ignores a late answer from a sheet already answered or replaced; without this it would
          // close the sheet that is open now.
          if (this.current !== open) return;
          this.current = null;
          this.notify();
          resolve(value);
        },
        // Leaves current alone, because dismissOpen has cleared it before calling this.
        dismiss: () => resolve(dismissed),
      } as unknown as OpenSheet & { dismiss(): void };
      this.current = open;
      this.notify();
    });
  }

  private dismissOpen(): void {
    const open = this.current as (OpenSheet & { dismiss?: () => void }) | null;
    if (open === null) return;
    this.current = null;
    open.dismiss?.();
    this.notify();
  }

  private notify(): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it.
    for (const listener of [...this.listeners]) listener();
  }

  projectMenu(request: ProjectMenuRequest): Promise<ProjectMenuChoice | null> {
    return this.show<ProjectMenuChoice | null>({ kind: 'projectMenu', request }, null);
  }

  renameProject(current: string): Promise<string | null> {
    return this.show<string | null>({ kind: 'rename', current }, null);
  }

  newProject(): Promise<NewProjectResult | null> {
    return this.show<NewProjectResult | null>({ kind: 'newProject' }, null);
  }

  sessionSettings(request: SessionSettingsRequest): Promise<SessionSettingsResult | null> {
    return this.show<SessionSettingsResult | null>({ kind: 'sessionSettings', request }, null);
  }

  confirmDeleteSession(sessionId: string): Promise<boolean> {
    return this.show<boolean>({ kind: 'confirmDelete', sessionId }, false);
  }

  dispose(): void {
    this.dismissOpen();
    // Comes after the dismissal, so subscribers still hear of that last change.
    this.listeners.clear();
  }
}
