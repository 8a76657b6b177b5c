/*
 * Runs the list's project and session actions from the tap to the refreshed list. The public
 * methods start an async counterpart without waiting for it; that one asks the presenter what the
 * user chose, calls the project or settings engine, changes the page state through rebuild where
 * the result should show at once, and refreshes. A dismissed sheet or an unmounted page ends a
 * flow once the sheet is answered. The state's _creatingSession flag is shared by the creating
 * flows and keeps two session creations from overlapping.
 */
import { tr } from '../../../l10n/tr.js';
import type { CloudStorageDetails } from '../../../models/cloud_storage_details.js';
import {
  conversationProjectDisplayNameForSession,
  conversationProjectIdForName,
  LEGACY_SESSION_PROJECT_PREFIX,
  type ConversationProject,
} from '../../../models/conversation_project.js';
import { PushSession, sortPushSessions } from '../../../models/push_session.js';
import { actionFailureText, failedWithStatus, type SessionSettingsEngine } from '../../bridge/session_settings_engine.js';
import type { ProjectActionsEngine } from './project_actions_engine.js';
import type { SessionGroupActions } from './session_group_header.js';
import type { SessionListState } from './session_list_state.js';

/** What the project menu shows about its project. */
export interface ProjectMenuRequest {
  readonly projectId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly pinned: boolean;
  readonly archived: boolean;
}

/**
 * 'pin' and 'archive' are toggles: the controller sends the opposite of what the menu was opened
 * with.
 */
export type ProjectMenuChoice = 'rename' | 'pin' | 'mark_read' | 'archive';

/**
 * Narrower than what the engine takes: createProject accepts a plain string, and turning a legacy
 * group into a project can also send 'device'.
 */
export type NewProjectExecutionType = 'none' | 'cloud_project';

/** What the new-project sheet answers when "创建" is chosen. */
export interface NewProjectResult {
  readonly name: string;
  readonly executionType: NewProjectExecutionType;
}

/** The binding choices of the list's session settings sheet. */
export type SessionBindingChoice = 'none' | 'cloud_project' | 'keep';

/**
 * The action tells the variants apart, and just 'save' carries fields. Dismissing the sheet is not
 * a variant but a null answer from the presenter.
 */
export type SessionSettingsResult =
  | { readonly action: 'delete' }
  | { readonly action: 'archive' | 'unarchive' }
  | { readonly action: 'save'; readonly displayName: string; readonly bindingType: SessionBindingChoice; readonly projectName: string };

export interface SessionSettingsRequest {
  readonly session: PushSession;
  /** The storage figures being fetched for this opening of the sheet; null when the fetch failed. */
  readonly storage: Promise<CloudStorageDetails | null>;
}

/** The project and session actions of the page (project menus, new projects and sessions, session settings). */
export interface SessionListActions extends SessionGroupActions {
  createConversationProject(): void;
  showSessionSettings(session: PushSession): void;
}

/** Shows the list's sheets and dialogs and answers what the user chose (null: dismissed or cancelled). */
export interface SessionListPresenter {
  projectMenu(menu: ProjectMenuRequest): Promise<ProjectMenuChoice | null>;
  /** The rename dialog holding the current name; answers the trimmed text. */
  renameProject(current: string): Promise<string | null>;
  newProject(): Promise<NewProjectResult | null>;
  sessionSettings(request: SessionSettingsRequest): Promise<SessionSettingsResult | null>;
  /**
   * Dismissal answers false here, not null, so the caller has a single negative case to handle.
   */
  confirmDeleteSession(sessionId: string): Promise<boolean>;
}

export interface SessionListActionsOptions {
  state: SessionListState;
  projects: ProjectActionsEngine;
  settings: SessionSettingsEngine;
  presenter: SessionListPresenter;
}

/** The session's copy with the project and its name taken from a session settings save. */
function savedProjectId(session: PushSession, name: string): string {
  // An empty name means no project, so the id is cleared along with it.
  if (name === '') return '';
  // Case and outer spaces are ignored, so retyping 'Work' as 'work' keeps the session's present
  // id. A different name, or a session that had no id, gets an id derived from the name.
  const sameName = name.toLowerCase() === session.conversationProjectName.trim().toLowerCase();
  if (sameName && session.conversationProjectId.trim() !== '') return session.conversationProjectId;
  return conversationProjectIdForName(name);
}

/** The session as a settings save leaves it. */
export function sessionAfterSettingsSave(
  session: PushSession,
  result: { displayName: string; bindingType: string; projectName: string },
): PushSession {
  const displayName = result.displayName.trim();
  // A blank type counts as 'none', which clears the binding below.
  const type = result.bindingType.trim() || 'none';
  const name = result.projectName.trim();
  const named = session.copyWith({ displayName, conversationProjectId: savedProjectId(session, name), conversationProjectName: name });
  if (type === 'keep') return named;
  // Any choice but 'keep' drops the old folder, device and path together with the type, so nothing
  // of the former binding survives beside the new one. 'cloud_project' gives that type and eight
  // empty fields; an unknown type is stored as 'none'.
  return named.copyWith({
    bindingType: type === 'cloud_project' ? 'cloud_project' : 'none',
    projectName: '',
    projectId: '',
    projectPath: '',
    bindingDeviceId: '',
    bindingDeviceName: '',
    bindingProjectId: '',
    bindingProjectName: '',
    bindingProjectPath: '',
  });
}

/** The placeholder session standing for a project that was just created. */
function createdProjectPlaceholder(project: ConversationProject): PushSession {
  // The empty id says that no session exists yet. The record just carries the project and its
  // binding into _createSessionInProject, which reads the project id from it; it is not put into
  // the list.
  return PushSession.fromJson({
    id: '',
    name: '新会话',
    conversation_project_id: project.id,
    conversation_project_name: project.name,
    binding_type: project.executionType,
    binding_project_id: project.bindingProjectId,
    binding_project_name: project.bindingProjectName,
    binding_project_path: project.bindingProjectPath,
  });
}

/**
 * The project and session actions of the home list: the project menu (rename, pin, mark read,
 * archive), new projects and new sessions in a project (a legacy group becomes a real project first),
 * and the session settings sheet with archiving and deletion. Each ends with a synchronised reload;
 * failures open the list's failure dialog with the action's prefix and the error's text.
 */
export class SessionListActionsController implements SessionListActions {
  private readonly state: SessionListState;
  private readonly projects: ProjectActionsEngine;
  private readonly settings: SessionSettingsEngine;
  private readonly presenter: SessionListPresenter;

  constructor(options: SessionListActionsOptions) {
    this.state = options.state;
    this.projects = options.projects;
    this.settings = options.settings;
    this.presenter = options.presenter;
  }

  /**
   * Read live from the state, as the page can go away while a sheet is open or an engine call is
   * running.
   */
  private get mounted(): boolean {
    return this.state.isMounted;
  }

  /**
   * When the page is gone the failure is dropped, since there is no list left to show the dialog
   * on.
   */
  private fail(prefix: string, error: unknown): void {
    if (this.mounted) this.state._showRequiredError(prefix + actionFailureText(error));
  }

  // --- project menu -----------------------------------------------------------------------------

  showProjectMenu(session: PushSession): void {
    void this._showProjectMenu(session);
  }

  async _showProjectMenu(session: PushSession): Promise<void> {
    // A session without a project id gives the menu nothing to act on, so it does not open.
    const id = session.conversationProjectId.trim();
    if (id === '') return;
    // The project may be absent from the loaded list. Title and subtitle then come from the
    // session itself, and the menu treats the project as neither pinned nor archived.
    const project = this.state._projects.find((p) => p.id === id);
    const title = (project ? project.name : session.conversationProjectName).trim() || tr('未分类');
    const subtitle = project ? project.executionLabel : session.bindingLabel !== '' ? session.bindingLabel : tr('自由会话');
    const pinned = project?.pinned ?? false;
    // archivedAt is a text, and the empty string means not archived.
    const archived = project !== undefined && project.archivedAt !== '';
    // The flags are taken before the menu opens, and the choice is worked out from them: a project
    // shown as pinned is sent pinned: false, even if the list changed while the menu was open.
    const choice = await this.presenter.projectMenu({ projectId: id, title, subtitle, pinned, archived });
    if (choice === null || !this.mounted) return;
    try {
      switch (choice) {
        case 'rename':
          // Awaited inside the try, so a failed rename is reported with the same prefix as the
          // other choices.
          await this.renameProject(id, title);
          break;
        case 'pin':
          await this.projects.updateProject(id, { pinned: !pinned });
          await this.state._refreshSessions();
          break;
        case 'mark_read':
          await this.projects.markProjectRead(id);
          // Clears the unread counts before the refresh has run. The read position can just move
          // forward: with 12 read and 15 as the latest incoming it becomes 15, while with 12 and 9
          // it stays 12.
          this.state.rebuild(() => {
            this.state._sessions = this.state._sessions.map((s) =>
              s.conversationProjectId.trim() === id
                ? s.copyWith({ unreadCount: 0, readThroughSeq: Math.max(s.readThroughSeq, s.latestIncomingSeq) })
                : s,
            );
          });
          await this.state._refreshSessions();
          break;
        case 'archive':
          await this.projects.updateProject(id, { archived: !archived });
          await this.state._refreshSessions();
          break;
      }
    } catch (error) {
      this.fail('项目操作失败: ', error);
    }
  }

  private async renameProject(id: string, current: string): Promise<void> {
    const answer = await this.presenter.renameProject(current);
    // A dismissed dialog (null) and a blank name both become '' and end here without a service
    // call.
    const name = (answer ?? '').trim();
    if (name === '' || !this.mounted) return;
    await this.projects.updateProject(id, { name });
    // The name is held by the project and again by its sessions, so both lists change in one
    // rebuild; changing one alone would leave the two disagreeing until the refresh.
    this.state.rebuild(() => {
      this.state._projects = this.state._projects.map((p) => (p.id === id ? p.copyWith({ name }) : p));
      this.state._sessions = this.state._sessions.map((s) =>
        s.conversationProjectId.trim() === id ? s.copyWith({ conversationProjectName: name }) : s,
      );
    });
    await this.state._refreshSessions();
  }

  // --- new projects and sessions ----------------------------------------------------------------

  createConversationProject(): void {
    void this._createConversationProject();
  }

  async _createConversationProject(): Promise<void> {
    // Tested but not raised here: _createSessionInProject raises the flag, so it stays down while
    // the sheet is open and the project is being created.
    if (this.state._creatingSession) return;
    const result = await this.presenter.newProject();
    const name = result?.name.trim() ?? '';
    if (result === null || name === '' || !this.mounted) return;
    let project: ConversationProject;
    try {
      project = await this.projects.createProject(result.executionType || 'none', name);
    } catch (error) {
      // Ends the flow under its own prefix, since without a project there is nothing to create a
      // session in.
      this.fail('创建项目失败: ', error);
      return;
    }
    // The project exists at the service by now. A failure from here on is reported by the callee
    // with its own prefix and leaves the project in place.
    await this._createSessionInProject(createdProjectPlaceholder(project));
  }

  createSessionInProject(session: PushSession): void {
    void this._createSessionInProject(session);
  }

  async _createSessionInProject(session: PushSession): Promise<void> {
    if (this.state._creatingSession) return;
    // No await stands between the test above and this line, so a second tap finds the flag raised
    // and returns.
    this.state.rebuild(() => (this.state._creatingSession = true));
    try {
      let representative = session;
      if (representative.conversationProjectId.trim().startsWith(LEGACY_SESSION_PROJECT_PREFIX)) {
        representative = await this._materializeLegacyProject(representative);
      }
      // Read after the legacy step, which replaces the id; taking it from the session argument
      // would send the legacy id to the service.
      const id = representative.conversationProjectId.trim();
      // Thrown, not returned, so the catch below shows it to the user like any other failure.
      if (id === '') throw new Error('项目 ID 缺失');
      const created = await this.projects.createSessionInProject(id);
      // If this rejects, the catch reports it and the session, though created, is not opened.
      await this.state._refreshSessions();
      if (this.mounted && created !== null) {
        // Opened as its own task, once this action has finished.
        setTimeout(() => void this.state._openChat(created).catch(() => {}), 0);
      }
    } catch (error) {
      this.fail('创建项目会话失败: ', error);
    } finally {
      // Runs after success and failure alike; a flag left raised would make later creations return
      // at once.
      if (this.mounted) this.state.rebuild(() => (this.state._creatingSession = false));
    }
  }

  /** Creates a real project for a legacy group and moves the group's first session into it. */
  async _materializeLegacyProject(session: PushSession): Promise<PushSession> {
    const name = conversationProjectDisplayNameForSession(session);
    const normalized = session.normalizedBindingType;
    // The session's 'local_device' is called 'device' as an execution type; other values, such as
    // 'cloud_project', pass unchanged.
    const type = normalized === 'local_device' ? 'device' : normalized;
    const project = await this.projects.createProject(type, name, {
      bindingDeviceId: session.bindingDeviceId,
      bindingDeviceName: session.bindingDeviceName,
      bindingProjectId: session.bindingProjectId,
      bindingProjectName: session.bindingProjectName !== '' ? session.bindingProjectName : session.boundFolderName,
      bindingProjectPath: session.bindingProjectPath,
    });
    const sessionId = session.id.trim();
    // A placeholder has no session id, so there is nothing to move and just the project is
    // created.
    if (sessionId !== '') await this.settings.setSessionConversationProject(sessionId, project.id, project.name);
    // This copy gives the caller the real project id. The list's own sessions are not touched
    // here; they follow with the caller's refresh.
    return session.copyWith({ conversationProjectId: project.id, conversationProjectName: project.name });
  }

  // --- session settings -------------------------------------------------------------------------

  showSessionSettings(session: PushSession): void {
    void this._showSessionSettings(session);
  }

  async _showSessionSettings(session: PushSession): Promise<void> {
    // Started but not awaited, so the sheet need not wait for the figures. The catch is attached
    // at once: a failure becomes null and cannot surface as an unhandled rejection while the sheet
    // is open.
    const storage = this.settings.cloudStorageDetails().catch(() => null);
    if (!this.mounted) return;
    const result = await this.presenter.sessionSettings({ session, storage });
    if (result === null || !this.mounted) return;
    switch (result.action) {
      case 'delete':
        await this._deleteSession(session);
        return;
      case 'archive':
      case 'unarchive':
        try {
          await this.settings.setSessionArchived(session.id, result.action === 'archive');
          await this.state._refreshSessions();
        } catch (error) {
          this.fail('保存归档状态失败: ', error);
        }
        return;
      case 'save':
        await this.saveSessionSettings(session, result);
        return;
    }
  }

  private async saveSessionSettings(
    session: PushSession,
    result: { displayName: string; bindingType: string; projectName: string },
  ): Promise<void> {
    const updated = sessionAfterSettingsSave(session, result);
    try {
      // Two calls in sequence. If the second one rejects, the first stays saved at the service,
      // and the list is not changed here.
      await this.settings.updateSessionMeta(updated);
      await this.settings.setSessionConversationProject(updated.id, updated.conversationProjectId, updated.conversationProjectName);
      // Both saves are done by now, so leaving here skips just the redraw and the refresh.
      if (!this.mounted) return;
      this.state.rebuild(() => {
        // Puts the saved copy in place of the old one and sorts again, so the list is in order
        // before the refresh answers.
        this.state._sessions = sortPushSessions(this.state._sessions.map((s) => (s.id === session.id ? updated : s)));
      });
      await this.state._refreshSessions();
    } catch (error) {
      this.fail('保存失败: ', error);
    }
  }

  async _deleteSession(session: PushSession): Promise<void> {
    const confirmed = await this.presenter.confirmDeleteSession(session.id);
    if (!confirmed || !this.mounted) return;
    try {
      // The engine deletes it at the service, then forgets its draft, cached messages and chat here.
      await this.settings.deleteSession(this.state.email, session.id);
      if (!this.mounted) return;
      this.state.rebuild(() => {
        // The draft set is replaced, not edited, so a view that compares by identity can notice
        // the change; _draftCheckedSessionIds below is edited in place.
        const drafts = new Set(this.state._draftSessionIds);
        drafts.delete(session.id);
        this.state._draftSessionIds = drafts;
        this.state._draftCheckedSessionIds.delete(session.id);
        this.state._sessions = this.state._sessions.filter((s) => s.id !== session.id);
      });
      await this.state._refreshSessions();
    } catch (error) {
      // Needed here because the 409 branch calls the state directly, without the mounted test that
      // fail makes.
      if (!this.mounted) return;
      // Status 409 gets a full sentence of its own, telling the user to wait for the AI's current
      // round, in place of the prefix and the error's text.
      if (failedWithStatus(error, 409)) this.state._showRequiredError('AI 正在工作，请等待本轮结束后再删除。');
      else this.fail('删除会话失败: ', error);
    }
  }
}
