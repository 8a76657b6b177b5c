/*
 * Draws the bar above one group of sessions and turns clicks on it into calls on what the page
 * passed in. The bar and its arrow report the group key to onToggle; the menu and add buttons
 * first ask for the group's representative session and hand that to the actions. The component
 * holds no state: whether the group is collapsed comes from the props. It is memoised, so a redraw
 * is skipped while the props are unchanged, which depends on the page passing stable callbacks.
 */
import { memo, type MouseEvent } from 'react';
import type { SolvexLocale } from '../../../l10n/solvex_locale.js';
import { tr } from '../../../l10n/tr.js';
import type { ConversationProject } from '../../../models/conversation_project.js';
import { isSyntheticConversationProject } from '../../../models/conversation_project.js';
import type { PushSession } from '../../../models/push_session.js';
import { sessionGroupTitle } from '../../../shared/sessions/session_grouping.js';
import { MaterialIcon } from '../../widgets/material_icon.js';

/** The project actions a header offers; each gets the group's representative session. */
export interface SessionGroupActions {
  showProjectMenu(representative: PushSession): void;
  createSessionInProject(representative: PushSession): void;
}

export interface SessionGroupHeaderProps {
  groupKey: string;
  /** The group's project; none for the uncategorised group. */
  project: ConversationProject | undefined;
  collapsed: boolean;
  /**
   * Not read by the component: a changed locale makes the memo comparison fail, so the texts from
   * tr are computed again.
   */
  locale: SolvexLocale;
  onToggle(groupKey: string): void;
  /** The representative handed to the actions, made when one is used. */
  representative(groupKey: string): PushSession | null;
  actions?: SessionGroupActions;
}

/**
 * A group's bar: the collapse toggle, a folder and the title; for a project the menu (not for a legacy
 * group) and the new-session button (disabled for an archived project). Tapping the bar toggles it.
 */
export const SessionGroupHeader = memo(function SessionGroupHeader({
  groupKey,
  project,
  collapsed,
  onToggle,
  representative,
  actions,
}: SessionGroupHeaderProps) {
  const toggle = () => onToggle(groupKey);
  const toggleFromButton = (event: MouseEvent) => {
    // The button sits inside the bar, whose own click handler toggles too; without this one click
    // would toggle twice and leave the group as it was.
    event.stopPropagation();
    toggle();
  };
  // Keeps the click from toggling the bar, then asks for the representative at that moment. When
  // there is none, the action is dropped silently.
  const act = (event: MouseEvent, run: (session: PushSession) => void) => {
    event.stopPropagation();
    const session = representative(groupKey);
    if (session) run(session);
  };
  const toggleLabel = collapsed ? tr('展开项目') : tr('收起项目');
  const showMenu = actions !== undefined && project !== undefined && !isSyntheticConversationProject(groupKey);
  // The uncategorised group has no project and so gets neither button. The test also narrows the
  // type, which lets the button below read project.archivedAt without a check.
  const showAdd = actions !== undefined && project !== undefined;
  return (
    <div className="session-group-header" data-group-key={groupKey} data-collapsed={collapsed} onClick={toggle}>
      <button
        type="button"
        className="session-group-icon-button"
        data-key={`mobile_project_toggle_${groupKey}`}
        title={toggleLabel}
        aria-label={toggleLabel}
        aria-expanded={!collapsed}
        onClick={toggleFromButton}
      >
        <MaterialIcon name={collapsed ? 'chevronRight' : 'expandMore'} size={20} />
      </button>
      <MaterialIcon name="folder" size={18} className="session-group-folder" />
      <span className="session-group-title">{sessionGroupTitle(project)}</span>
      {showMenu && (
        <button
          type="button"
          className="session-group-icon-button"
          data-key={`mobile_project_menu_${groupKey}`}
          title={tr('项目菜单')}
          aria-label={tr('项目菜单')}
          onClick={(event) => act(event, (s) => actions.showProjectMenu(s))}
        >
          <MaterialIcon name="moreVert" size={20} />
        </button>
      )}
      {showAdd && (
        <button
          type="button"
          className="session-group-icon-button"
          data-key={`mobile_project_add_${groupKey}`}
          title={tr('在项目中新建会话')}
          aria-label={tr('在项目中新建会话')}
          disabled={project.archivedAt !== ''}
          onClick={(event) => act(event, (s) => actions.createSessionInProject(s))}
        >
          <MaterialIcon name="add" size={20} />
        </button>
      )}
    </div>
  );
});
