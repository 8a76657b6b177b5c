/*
 * Draws whichever sheet or dialog the store's snapshot describes and returns the user's answer
 * through the `answer` callback held in that snapshot. The sheets defined here carry out no action
 * themselves: they collect a choice or some text, and answer null when dismissed or cancelled.
 * Text being typed lives in component state, so the caller learns of it on submit and not before.
 * No sheet closes itself either; it stays open until the store publishes a different snapshot.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { tr } from '../../../l10n/tr.js';
import { BottomSheet, SheetOptionRow } from '../../widgets/sheets/bottom_sheet.js';
import { CloudStorageSummary, useStorageDetails } from '../../widgets/cloud_storage_summary.js';
import { DeleteSessionDialog } from '../../widgets/sheets/delete_session_dialog.js';
import { SessionSettingsActions } from '../../widgets/session_settings_actions.js';
import { SheetIcon } from '../../widgets/sheets/sheet_icons.js';
import type {
  NewProjectExecutionType,
  NewProjectResult,
  ProjectMenuChoice,
  ProjectMenuRequest,
  SessionBindingChoice,
  SessionSettingsRequest,
  SessionSettingsResult,
} from './session_list_actions.js';
import type { SessionListSheetStore } from './session_list_presenter.js';
import { radioGroupKeys } from '../../widgets/arrow_key_focus.js';

/** Draws the sheet or dialog the list's store holds open. */
export function SessionListSheets({ store }: { store: SessionListSheetStore }) {
  // Both functions are passed detached from the store, so they must work without `this`.
  // `getSnapshot` must also return the same reference while nothing has changed, or React would
  // keep rendering again.
  const sheet = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The first four are mounted just while their kind is current, so their state is dropped on
  // closing and the next opening starts from the new request. The delete dialog stays mounted and
  // is driven by a null or non-null session id, which is why its answer handler checks the kind
  // again.
  return (
    <>
      {sheet?.kind === 'projectMenu' && <ProjectMenuSheet request={sheet.request} onClose={sheet.answer} />}
      {sheet?.kind === 'rename' && <RenameProjectDialog current={sheet.current} onClose={sheet.answer} />}
      {sheet?.kind === 'newProject' && <NewProjectSheet onClose={sheet.answer} />}
      {sheet?.kind === 'sessionSettings' && <SessionSettingsSheet request={sheet.request} onClose={sheet.answer} />}
      <DeleteSessionDialog sessionId={sheet?.kind === 'confirmDelete' ? sheet.sessionId : null} onAnswer={(yes) => sheet?.kind === 'confirmDelete' && sheet.answer(yes)} />
    </>
  );
}

/**
 * Answers with the picked row's choice, or null on dismissal; the caller performs the action.
 */
function ProjectMenuSheet({ request, onClose }: { request: ProjectMenuRequest; onClose(choice: ProjectMenuChoice | null): void }) {
  // Pin and archive send the same choice in both directions; just the text and icon differ. A
  // pinned project shows the unpin text but still answers 'pin', so the receiver must take the
  // direction from the project's state. Choices must stay unique within the list, as they also
  // serve as React keys and in the `data-key` values.
  const items: { choice: ProjectMenuChoice; text: string; icon: Parameters<typeof SheetIcon>[0]['name'] }[] = [
    { choice: 'rename', text: tr('重命名项目'), icon: 'edit' },
    request.pinned
      ? { choice: 'pin', text: tr('取消置顶项目'), icon: 'pushPin' }
      : { choice: 'pin', text: tr('置顶项目'), icon: 'pushPinOutlined' },
    { choice: 'mark_read', text: tr('标记项目会话已读'), icon: 'doneAll' },
    request.archived
      ? { choice: 'archive', text: tr('恢复项目会话'), icon: 'restore' }
      : { choice: 'archive', text: tr('归档项目会话'), icon: 'archive' },
  ];
  // The sheet's title is visually hidden because the header below already shows the project's own
  // title.
  return (
    <BottomSheet open onDismiss={() => onClose(null)} title={<span className="visually-hidden">{tr('项目菜单')}</span>} dataKey="project_menu_sheet">
      <div className="sheet-menu-header">
        <SheetIcon name="folder" />
        <div className="sheet-menu-header-texts">
          <span className="sheet-menu-header-title" data-key="project_menu_title">
            {request.title}
          </span>
          <span className="sheet-menu-header-subtitle" data-key="project_menu_subtitle">
            {request.subtitle}
          </span>
        </div>
      </div>
      {items.map((item) => (
        <button key={item.choice} type="button" className="sheet-menu-item" data-key={`project_menu_${item.choice}`} onClick={() => onClose(item.choice)}>
          <SheetIcon name={item.icon} />
          <span>{item.text}</span>
        </button>
      ))}
    </BottomSheet>
  );
}

/**
 * Null means cancelled, while an empty string means a blank name was submitted; the caller has to
 * tell them apart. An unchanged name is submitted like any other.
 */
function RenameProjectDialog({ current, onClose }: { current: string; onClose(name: string | null): void }) {
  // `current` seeds the field at mount only, so a later change of the prop does not overwrite what
  // the user is typing.
  const [text, setText] = useState(current);
  const submit = (event: FormEvent) => {
    // Without this the browser would perform its own form submission and reload the page.
    event.preventDefault();
    onClose(text.trim());
  };
  // `open` is constant, so Radix's request to close (Escape or a press outside) becomes a null
  // answer instead of a local state change. The explicit undefined `aria-describedby` tells Radix
  // that the dialog has no description on purpose.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="bottom-sheet-overlay" />
        <Dialog.Content className="sheet-dialog" data-key="rename_project_dialog" aria-describedby={undefined}>
          <Dialog.Title className="sheet-dialog-title">{tr('重命名项目')}</Dialog.Title>
          <form onSubmit={submit}>
            <div className="sheet-field">
              <input aria-label={tr('重命名项目')} value={text} autoFocus onChange={(e) => setText(e.target.value)} />
            </div>
            <div className="sheet-dialog-actions">
              <button type="button" className="sheet-text-button" onClick={() => onClose(null)}>
                {tr('取消')}
              </button>
              <button type="submit" className="sheet-filled-button">
                {tr('保存')}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Submits the trimmed name and the chosen type. A blank name is not blocked here: "  " is answered
 * as an empty string.
 */
function NewProjectSheet({ onClose }: { onClose(result: NewProjectResult | null): void }) {
  const [name, setName] = useState('');
  const [type, setType] = useState<NewProjectExecutionType>('none');
  const nameRef = useRef<HTMLInputElement>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onClose({ name: name.trim(), executionType: type });
  };
  return (
    <BottomSheet
      open
      onDismiss={() => onClose(null)}
      title={tr('新建项目')}
      dataKey="new_project_sheet"
      onOpenAutoFocus={(event) => {
        // Cancels the default focus on opening, which could otherwise land on another control, so
        // that the name field gets it.
        event.preventDefault();
        nameRef.current?.focus();
      }}
    >
      <form onSubmit={submit}>
        <div className="sheet-field">
          <label htmlFor="new-project-name">{tr('项目名称')}</label>
          <input id="new-project-name" ref={nameRef} value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div role="radiogroup" aria-label={tr('新建项目')} onKeyDown={radioGroupKeys}>
          <SheetOptionRow
            mark="radio"
            dataKey="new_project_type_none"
            title={tr('自由会话')}
            subtitle={tr('项目只负责组织会话')}
            selected={type === 'none'}
            onSelect={() => setType('none')}
          />
          <SheetOptionRow
            mark="radio"
            dataKey="new_project_type_cloud_project"
            title={tr('云开发')}
            subtitle={tr('创建后执行环境保持不变')}
            selected={type === 'cloud_project'}
            onSelect={() => setType('cloud_project')}
          />
        </div>
        <div className="sheet-actions">
          <span className="sheet-actions-spacer" />
          <button type="button" className="sheet-text-button" onClick={() => onClose(null)}>
            {tr('取消')}
          </button>
          <button type="submit" className="sheet-filled-button" data-key="new_project_create">
            {tr('创建')}
          </button>
        </div>
      </form>
    </BottomSheet>
  );
}

/**
 * Of the possible answers, only 'save' carries the edited fields; deleting, archiving or
 * cancelling discards them. The archive button needs `type="button"`, since a default button
 * inside the form would submit it as well.
 */
function SessionSettingsSheet({ request, onClose }: { request: SessionSettingsRequest; onClose(result: SessionSettingsResult | null): void }) {
  const { session } = request;
  // Belonging to a project makes the project name read-only and disables both binding rows,
  // leaving 'keep' as the one binding that can be sent.
  const hasProject = session.conversationProjectId.trim() !== '';
  const bindingType = session.normalizedBindingType;
  // True when the current binding is one of the two this sheet can offer as a row.
  const ownBinding = bindingType === 'none' || bindingType === 'cloud_project';
  const [name, setName] = useState(session.customTitle);
  const [projectName, setProjectName] = useState(session.conversationProjectName);
  // Without a project, a 'cloud_project' session starts on that row, while any binding type not
  // offered here starts on 'keep'; with a project it is 'keep' whatever the type. The keep row is
  // drawn under the matching condition, so the initial choice has a visible row. The cast holds
  // because `ownBinding` was checked first.
  const [choice, setChoice] = useState<SessionBindingChoice>(hasProject ? 'keep' : ownBinding ? (bindingType as SessionBindingChoice) : 'keep');
  // Called on every render although the summary shows just for 'cloud_project', because hooks must
  // not be called conditionally.
  const storage = useStorageDetails(request.storage);
  const archived = session.archivedAt.trim() !== '';
  const id = session.id;
  const save = (event: FormEvent) => {
    event.preventDefault();
    // The project name is sent even when read-only: a session in project "orbit" with its name
    // untouched saves with binding 'keep' and project name "orbit".
    onClose({ action: 'save', displayName: name.trim(), bindingType: choice, projectName: projectName.trim() });
  };
  return (
    <BottomSheet open onDismiss={() => onClose(null)} title={tr('会话设置')} dataKey={`session_settings_sheet_${id}`}>
      <form onSubmit={save}>
        <div className="sheet-field">
          <label htmlFor="session-settings-name">{tr('会话名称')}</label>
          <input id="session-settings-name" value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="sheet-field">
          <label htmlFor="session-settings-project">{tr('会话项目')}</label>
          <input
            id="session-settings-project"
            value={projectName}
            placeholder={tr('例如：orbit')}
            readOnly={hasProject}
            onChange={(e) => setProjectName(e.target.value)}
          />
        </div>
        <div role="radiogroup" aria-label={tr('会话设置')} onKeyDown={radioGroupKeys}>
          <SheetOptionRow
            dataKey="session_binding_none"
            title={tr('自由会话')}
            subtitle={tr('只聊天，不指定电脑或项目位置')}
            selected={choice === 'none'}
            disabled={hasProject}
            onSelect={() => setChoice('none')}
          />
          <SheetOptionRow
            dataKey="session_binding_cloud_project"
            title={tr('云开发')}
            subtitle={tr('后端自动分配并锁定云开发环境')}
            selected={choice === 'cloud_project'}
            disabled={hasProject}
            onSelect={() => setChoice('cloud_project')}
          />
          {choice === 'cloud_project' && <CloudStorageSummary details={storage} />}
          {(hasProject || !ownBinding) && (
            <SheetOptionRow
              dataKey="session_binding_keep"
              title={tr('保留当前绑定')}
              subtitle={session.bindingLabel === '' ? undefined : session.bindingLabel}
              selected={choice === 'keep'}
              onSelect={() => setChoice('keep')}
            />
          )}
        </div>
        <SessionSettingsActions
          sessionId={id}
          saveKey={`save_session_settings_${id}`}
          onDelete={() => onClose({ action: 'delete' })}
          onCancel={() => onClose(null)}
        >
          <button
            type="button"
            className="sheet-text-button"
            data-key={`archive_session_action_${id}`}
            onClick={() => onClose({ action: archived ? 'unarchive' : 'archive' })}
          >
            {archived ? tr('恢复会话') : tr('归档会话')}
          </button>
        </SessionSettingsActions>
      </form>
    </BottomSheet>
  );
}
