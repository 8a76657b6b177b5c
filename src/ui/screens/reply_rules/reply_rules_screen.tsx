/*
 * Builds the reply rules page with its three tabs and the page for picking a project. The global
 * and "@" tabs edit two groups of the same global scope, while the project tab depends on where
 * the page was opened. With a project path it is fixed to that project; from a chat without one it
 * shows an empty state; otherwise it loads the account's sessions, reduces them to one per project
 * and edits the selected one. The project scope id ties this together: it removes duplicates,
 * keeps the selection across reloads and keys the editor.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../l10n/tr.js';
import { sortPushSessions, type PushSession } from '../../../models/push_session.js';
import { useBridge } from '../../bridge/bridge_context.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { SheetIcon } from '../../widgets/sheets/sheet_icons.js';
import { bridgeSessionListEngine, type SessionListEngine } from '../session_list/session_list_engine.js';
import { ReplyRulesScopeEditor } from './reply_rules_scope_editor.js';
import './reply_rules.css';

/** A session's project scope id: its binding project id, project id, bound folder path or id. */
export function projectScopeId(session: PushSession): string {
  // The order is the rule: the first value that is not blank wins and is returned trimmed. With a
  // blank binding project id and a project id of " p1 ", the result is "p1" and the folder path is
  // not looked at.
  for (const value of [session.bindingProjectId, session.projectId, session.boundFolderPath, session.id]) {
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  // Reached only when all four values are blank.
  return '';
}

export function projectTitle(session: PushSession): string {
  // A blank title falls back to the scope id. The result is also the project name sent with saves
  // from the picker's editor.
  return session.title.trim() || projectScopeId(session);
}

export function projectSubtitle(session: PushSession): string {
  // Can be empty when all three are blank; the picker then leaves the line out.
  return session.boundFolderPath.trim() || session.bindingLabel.trim() || session.id.trim();
}

/** The sessions with a bound folder, newest activity first, one per project scope id. */
export function filterRuleProjects(sessions: readonly PushSession[]): PushSession[] {
  const seen = new Set<string>();
  const result: PushSession[] = [];
  // Sorting has to come before the duplicates are dropped, because the first session of each
  // project is the one kept. If two sessions share project id "p1", the more recently active one
  // stands for the project.
  for (const session of sortPushSessions(sessions.filter((s) => s.boundFolderPath !== ''))) {
    const id = projectScopeId(session);
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(session);
  }
  return result;
}

export interface ReplyRulesEditorProps {
  /** The chat's session; empty from the settings. */
  sessionId: string;
  /** "global" from the settings, "project" from a chat. */
  scopeType: string;
  /** "default" from the settings; the chat's project scope id from a chat. */
  scopeId: string;
  projectName: string;
  /**
   * A path that is not blank, together with the "project" scope type, fixes the project tab to
   * this project.
   */
  projectPath: string;
  title: string;
  /** The session list's engine, for the project candidates; the page's bridge by default. */
  sessions?: SessionListEngine;
}

/**
 * The reply rules page: the global fixed rules, a project's fixed rules and the global "@" rules, one
 * tab each. From a chat the project tab is that chat's project; from the settings it offers a picker
 * over the projects with a bound folder on one of the account's sessions.
 */
export function ReplyRulesEditor(props: ReplyRulesEditorProps) {
  const client = useBridge();
  const navigator = useNavigator();
  // Created once per mount, so the engine keeps its identity and the effect below does not
  // subscribe again on each render.
  const [sessions] = useState(() => props.sessions ?? bridgeSessionListEngine(client));
  // This can be true together with sessionContext, so the project tab has to test it first;
  // sessionContext alone means a chat without a project path.
  const lockedProject = props.scopeType === 'project' && props.projectPath.trim() !== '';
  const sessionContext = props.scopeType === 'project' && props.sessionId.trim() !== '';
  // A blank scope id falls back to the chat's session id, the same fallback the scope state uses
  // for projects.
  const lockedScopeId = props.scopeId.trim() || props.sessionId.trim();
  const [candidates, setCandidates] = useState<PushSession[]>([]);
  const [selected, setSelected] = useState<PushSession | null>(null);
  const [error, setError] = useState('');
  // Read after each await, so an answer that arrives once the page is gone does not set state.
  const mounted = useRef(true);
  // Mirrors the candidates for loadProjects. Reading the state there would make it a dependency,
  // and each load would then recreate the callback and run the effect again.
  const candidatesRef = useRef<PushSession[]>([]);

  const applyProjects = useCallback((list: PushSession[]) => {
    candidatesRef.current = list;
    setCandidates(list);
    // The selection is matched by scope id because a reload may bring new session objects, and the
    // session from the new list replaces the old one. With "p2" selected, a list of p1 and p2
    // keeps p2, while a list of p1 and p3 moves to p1. An empty list gives null.
    setSelected((current) => {
      const currentId = current ? projectScopeId(current) : null;
      return list.find((s) => projectScopeId(s) === currentId) ?? list[0] ?? null;
    });
    setError('');
  }, []);

  const loadProjects = useCallback(
    async (refresh = false) => {
      if (mounted.current) setError('');
      try {
        // Only the retry button asks for this; the first load and the change notices read the
        // sessions without synchronizing.
        if (refresh) await sessions.synchronizeNow();
        const loaded = await sessions.loadSessions();
        if (!mounted.current) return;
        applyProjects(filterRuleProjects(loaded));
      } catch {
        // A failed reload is reported only when there is nothing to show; otherwise the earlier
        // candidates stay in use.
        if (mounted.current && candidatesRef.current.length === 0) setError('加载失败');
      }
    },
    [sessions, applyProjects],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in the
    // component's life.
    mounted.current = true;
    const stop = sessions.onChanges(() => void loadProjects());
    if (!lockedProject && !sessionContext) {
      // The list is read before the engine is started. loadProjects handles its own failures, so
      // the start follows even a failed read; a failed start is ignored and leaves the list as it
      // is.
      void loadProjects().then(() => sessions.start().catch(() => {}));
    }
    return () => {
      mounted.current = false;
      stop();
    };
  }, [sessions, loadProjects, lockedProject, sessionContext]);

  const pickProject = async () => {
    if (candidates.length === 0) return;
    // Resolves when the picker closes. Going back passes no session, so the current selection
    // stays.
    const chosen = await navigator.push<PushSession>(
      <ProjectPickerScreen candidates={candidates} selectedScopeId={selected ? projectScopeId(selected) : ''} />,
    );
    if (chosen && mounted.current) setSelected(chosen);
  };

  // The order of the cases matters: a fixed project first, then a chat without a project, then a
  // load error, then no selection. The error comes before the empty state because a failed first
  // load also leaves nothing selected and would otherwise read as having no projects.
  const projectTab = () => {
    if (lockedProject) {
      return (
        <ReplyRulesScopeEditor
          key={`project_fixed_${lockedScopeId}`}
          sessionId={props.sessionId}
          scopeType="project"
          scopeId={lockedScopeId}
          projectName={props.projectName}
          projectPath={props.projectPath}
          title="项目规则"
          group="fixed"
        />
      );
    }
    if (sessionContext) return <EmptyState text="当前会话未绑定项目" />;
    if (error !== '') {
      return (
        <div className="reply-rules-state reply-rules-state-error" role="alert">
          <p>{error}</p>
          <button type="button" className="sheet-text-button reply-rules-retry" onClick={() => void loadProjects(true)}>
            {tr('重试')}
          </button>
        </div>
      );
    }
    if (selected === null) return <EmptyState text="暂无已绑定项目" />;
    // Part of the editor's key below, so picking another project mounts a new editor that loads
    // that project's rules.
    const scopeId = projectScopeId(selected);
    return (
      <>
        <div className="reply-rules-section">
          <p className="reply-rules-section-caption">{tr('当前项目')}</p>
          <div className="reply-rules-section-group">
            <button type="button" className="sheet-link-row" data-key="reply_rules_project_row" onClick={() => void pickProject()}>
              <span className="sheet-option-texts">
                <span className="sheet-option-title">{tr(projectTitle(selected))}</span>
                <span className="sheet-option-subtitle">{tr(projectSubtitle(selected))}</span>
              </span>
              <SheetIcon name="chevronRight" />
            </button>
          </div>
        </div>
        <ReplyRulesScopeEditor
          key={`project_fixed_${scopeId}`}
          sessionId={selected.id}
          scopeType="project"
          scopeId={scopeId}
          projectName={projectTitle(selected)}
          projectPath={selected.boundFolderPath}
          title="项目规则"
          group="fixed"
        />
      </>
    );
  };

  // Radix mounts only the active tab's content, so switching tabs disposes one editor and starts
  // another, which loads its scope again. This matters for the global and "@" tabs: each has its
  // own state over the same scope, and each save sends both groups.
  return (
    <main className="reply-rules-page app-background" data-screen="reply-rules">
      <header className="reply-rules-app-bar">
        <button type="button" className="session-list-app-button" title={tr('返回')} aria-label={tr('返回')} {...backAction} onClick={() => navigator.closeThisPage()}>
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="reply-rules-app-title">{tr(props.title)}</h1>
      </header>
      <Tabs.Root className="reply-rules-tabs" defaultValue="global">
        <Tabs.List className="reply-rules-tab-list" aria-label={tr(props.title)}>
          <Tabs.Trigger className="reply-rules-tab" value="global" data-key="reply_rules_tab_global">
            {tr('总规则')}
          </Tabs.Trigger>
          <Tabs.Trigger className="reply-rules-tab" value="project" data-key="reply_rules_tab_project">
            {tr('项目规则')}
          </Tabs.Trigger>
          <Tabs.Trigger className="reply-rules-tab" value="mention" data-key="reply_rules_tab_mention">
            {tr('@规则')}
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="global" className="reply-rules-tab-content">
          <ReplyRulesScopeEditor
            key="global_fixed_rules"
            sessionId={props.sessionId}
            scopeType="global"
            scopeId="default"
            projectName=""
            projectPath=""
            title="总规则"
            group="fixed"
          />
        </Tabs.Content>
        <Tabs.Content value="project" className="reply-rules-tab-content">
          {projectTab()}
        </Tabs.Content>
        <Tabs.Content value="mention" className="reply-rules-tab-content">
          <ReplyRulesScopeEditor
            key="global_mention_rules"
            sessionId={props.sessionId}
            scopeType="global"
            scopeId="default"
            projectName=""
            projectPath=""
            title="@规则"
            group="optional"
          />
        </Tabs.Content>
      </Tabs.Root>
    </main>
  );
}

function EmptyState({ text }: { text: string }) {
  // Translates the text itself, so callers pass the untranslated source string.
  return (
    <div className="reply-rules-state" data-key="reply_rules_project_empty">
      <p>{tr(text)}</p>
    </div>
  );
}

/** The global reply rules, as the settings hub opens them. */
export function ReplyRulesScreen() {
  // The "global" scope type makes both chat conditions false, so the project tab offers the
  // picker.
  return <ReplyRulesEditor sessionId="" scopeType="global" scopeId="default" projectName="" projectPath="" title="回复规则" />;
}

/** Chooses the project whose rules the project tab shows; closes with the chosen session. */
export function ProjectPickerScreen({ candidates, selectedScopeId }: { candidates: readonly PushSession[]; selectedScopeId: string }) {
  const navigator = useNavigator();
  return (
    <main className="reply-rules-page app-background" data-screen="reply-rules-project-picker">
      <header className="reply-rules-app-bar">
        <button type="button" className="session-list-app-button" title={tr('返回')} aria-label={tr('返回')} {...backAction} onClick={() => navigator.closeThisPage()}>
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="reply-rules-app-title">{tr('选择项目或会话')}</h1>
      </header>
      <ul className="reply-rules-picker-list">
        {candidates.map((session) => {
          // Serves as the React key; the candidates hold one session per scope id, so it is unique
          // in the list.
          const id = projectScopeId(session);
          const subtitle = projectSubtitle(session);
          const chosen = id === selectedScopeId;
          // Clicking a tile closes the page with its session, which is the value the waiting
          // pickProject receives.
          return (
            <li key={id}>
              <button
                type="button"
                className="reply-rules-picker-tile"
                data-key={`reply_rules_pick_${id}`}
                aria-current={chosen}
                onClick={() => navigator.closeThisPage(session)}
              >
                <span className="sheet-option-texts">
                  <span className="sheet-option-title">{projectTitle(session)}</span>
                  {subtitle !== '' && <span className="sheet-option-subtitle">{subtitle}</span>}
                </span>
                {chosen && <SheetIcon name="checkCircle" className="reply-rules-picker-check" />}
              </button>
            </li>
          );
        })}
      </ul>
    </main>
  );
}
