/*
 * Lets the user rename a chat, change what it is bound to, edit its reply rules or delete it.
 * Pressing the button first loads the account's computers, then mounts a sheet over a snapshot of
 * the session. The sheet keeps its edits in local state and reports a single result through one
 * callback, null meaning that nothing was chosen. The close handler unmounts the sheet before it
 * starts the chosen action, and that action works on the snapshot instead of on later props. Since
 * the actions wait for the engine, they check that the button is still mounted before they touch
 * the page.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { chatComposerBridge } from '../../../bridge/chat/chat_composer_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import type { AccountDevice } from '../../../models/account_device.js';
import type { CloudStorageDetails } from '../../../models/cloud_storage_details.js';
import type { PushSession } from '../../../models/push_session.js';
import { useBridge } from '../../bridge/bridge_context.js';
import {
  actionFailureText,
  bridgeSessionSettingsEngine,
  failedWithStatus,
  type SessionSettingsEngine,
} from '../../bridge/session_settings_engine.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { BottomSheet, SheetOptionRow } from '../../widgets/sheets/bottom_sheet.js';
import { CloudStorageSummary, useStorageDetails } from '../../widgets/cloud_storage_summary.js';
import { DeleteSessionDialog } from '../../widgets/sheets/delete_session_dialog.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { SessionSettingsActions } from '../../widgets/session_settings_actions.js';
import { SheetIcon } from '../../widgets/sheets/sheet_icons.js';
import { ReplyRulesEditor } from '../reply_rules/reply_rules_screen.js';
import { replyRulesProjectId } from './chat_composer_slot.js';
import type { ChatPageState } from './chat_page_state.js';
import { radioGroupKeys } from '../../widgets/arrow_key_focus.js';

/** What the chat's settings sheet answers. */
export type ChatSessionSettingsResult =
  | { readonly action: 'reply_rules' }
  | { readonly action: 'delete' }
  | { readonly action: 'save'; readonly displayName: string; readonly bindingType: string; readonly deviceId: string; readonly deviceName: string };

/** The session as a save of the chat's settings sheet leaves it. */
export function chatSessionAfterSave(
  session: PushSession,
  result: { displayName: string; bindingType: string; deviceId: string; deviceName: string },
): PushSession {
  const displayName = result.displayName.trim();
  // A blank binding counts as 'none', so it ends in the last return below and clears what the
  // session was bound to.
  const binding = result.bindingType.trim() || 'none';
  // Only the name is passed on for a local project, since the sheet offers no other project than
  // the one the session already has.
  if (binding === 'local_project') return session.copyWith({ displayName });
  // The other bindings start from blank project fields, so a session moved from a local project to
  // a computer does not carry the old project's id and path along.
  const cleared = {
    displayName,
    projectName: '',
    projectId: '',
    projectPath: '',
    bindingProjectId: '',
    bindingProjectName: '',
    bindingProjectPath: '',
  };
  if (binding === 'device') {
    return session.copyWith({ ...cleared, bindingType: 'device', bindingDeviceId: result.deviceId.trim(), bindingDeviceName: result.deviceName.trim() });
  }
  // Whatever is not 'cloud_project' becomes 'none' here. The sheet still submits the computer
  // picked last after a switch to another option: picking computer A and then the plain chat sends
  // A's id with 'none', so both device fields have to be blanked.
  return session.copyWith({
    ...cleared,
    bindingType: binding === 'cloud_project' ? 'cloud_project' : 'none',
    bindingDeviceId: '',
    bindingDeviceName: '',
  });
}

/**
 * What one opening of the sheet works with. The computers are known by then, while the storage
 * figures may still be loading, hence the promise.
 */
interface OpenSheet {
  readonly session: PushSession;
  readonly devices: readonly AccountDevice[];
  readonly storage: Promise<CloudStorageDetails | null>;
}

export interface ChatSessionSettingsProps {
  page: ChatPageState;
  /** The session as the page holds it now. */
  session: PushSession | null;
  sessionId: string;
  email: string;
  /** The engine's session settings calls; the page's bridge by default. */
  engine?: SessionSettingsEngine;
}

/**
 * The chat page's settings button with its sheet: the session's name and binding (a plain chat, its
 * local project, one of the account's desktop computers, or cloud development with the storage
 * figures), the session's reply rules, and deletion with its confirmation.
 */
export function ChatSessionSettings({ page, session, sessionId, email, engine }: ChatSessionSettingsProps) {
  const client = useBridge();
  const navigator = useNavigator();
  // Chosen once at mount: a later change of the engine prop or of the client does not reach this
  // instance.
  const [settings] = useState(() => engine ?? bridgeSessionSettingsEngine(client));
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The resolver of the promise that remove() waits on. While it is set, the confirmation dialog
  // is up.
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | null>(null);
  const [opening, setOpening] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once right
    // after mounting in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The project id is worked out from the session passed in, so after a save the updated session
  // has to be handed over. A failure is ignored, and the action that led here still counts as
  // done.
  const reloadReplyRules = (current: PushSession) => {
    client
      .service(chatComposerBridge.service)
      .loadReplyRules(sessionId, replyRulesProjectId(current, sessionId))
      .catch(() => {});
  };

  const open = async () => {
    if (session === null || opening) return;
    // Taken before the wait, because the prop may change while the computers load.
    const current = session;
    setOpening(true);
    // Awaited, so that the sheet opens with its full list. A failed load gives an empty list,
    // which the sheet shows as one disabled row.
    const devices = await settings.desktopDevices().catch(() => [] as AccountDevice[]);
    // Not awaited, so slow figures do not hold the sheet back. A failure becomes null instead of a
    // rejection.
    const storage = settings.cloudStorageDetails().catch(() => null);
    setOpening(false);
    if (!mounted.current) return;
    setSheet({ session: current, devices, storage });
  };

  // Stores first and changes the page's session only once that has succeeded, so a failed save
  // leaves the page as it was and shows an inline error. The rules are loaded last, for the new
  // binding.
  const save = async (current: PushSession, result: Extract<ChatSessionSettingsResult, { action: 'save' }>) => {
    const updated = chatSessionAfterSave(current, result);
    try {
      await settings.updateSessionMeta(updated);
      if (!mounted.current) return;
      page.replaceSession(updated);
      reloadReplyRules(updated);
    } catch (error) {
      if (mounted.current) page.showInlineError(`保存失败: ${actionFailureText(error)}`);
    }
  };

  const remove = async (current: PushSession) => {
    // The extra arrow is needed because React calls a function given to a state setter as an
    // updater. Passing resolve itself would settle the promise at once instead of storing it.
    const confirmed = await new Promise<boolean>((resolve) => setConfirming(() => resolve));
    setConfirming(null);
    if (!confirmed || !mounted.current) return;
    try {
      // The engine deletes it at the service, then its cached messages, draft and provider here.
      await settings.deleteSession(email, current.id);
      if (mounted.current) navigator.closeThisPage(true);
    } catch (error) {
      if (!mounted.current) return;
      // Status 409 gets its own text, which asks the user to wait for the running turn to end;
      // other failures show their cause.
      page.showInlineError(failedWithStatus(error, 409) ? 'AI 正在工作，请等待本轮结束后再删除。' : `删除会话失败: ${actionFailureText(error)}`);
    }
  };

  const openReplyRules = async (current: PushSession) => {
    await navigator.push(
      <ReplyRulesEditor
        sessionId={current.id}
        scopeType="project"
        scopeId={replyRulesProjectId(current, sessionId)}
        projectName={current.chatHeaderLabel || current.title}
        projectPath={current.boundFolderPath}
        title="回复规则"
      />,
    );
    // The page's session is read afresh, as it may have changed since the snapshot was taken. The
    // snapshot serves only when the page holds none.
    if (mounted.current) reloadReplyRules(page.getView().session ?? current);
  };

  // Takes the sheet down whatever the answer is. Null, from a dismissal or the cancel button, ends
  // there with nothing saved; the other answers start their action without waiting for it.
  const close = (result: ChatSessionSettingsResult | null) => {
    const current = sheet?.session;
    setSheet(null);
    if (result === null || current === undefined || !mounted.current) return;
    if (result.action === 'reply_rules') void openReplyRules(current);
    else if (result.action === 'delete') void remove(current);
    else void save(current, result);
  };

  const label = tr('会话设置');
  return (
    <>
      <button
        type="button"
        className="chat-page-back"
        data-key="chat_session_settings"
        title={label}
        aria-label={label}
        disabled={session === null || opening}
        onClick={() => void open()}
      >
        <MaterialIcon name="moreVert" />
      </button>
      {sheet !== null && <ChatSessionSettingsSheet sheet={sheet} onClose={close} />}
      <DeleteSessionDialog sessionId={confirming ? sessionId : null} onAnswer={(yes) => confirming?.(yes)} />
    </>
  );
}

/**
 * The fields start from the session and live only as long as the sheet is mounted, so edits
 * dropped by a dismissal do not come back at the next opening.
 */
function ChatSessionSettingsSheet({ sheet, onClose }: { sheet: OpenSheet; onClose(result: ChatSessionSettingsResult | null): void }) {
  const { session, devices } = sheet;
  // 'local_device' is folded into 'device' because the computer rows compare with that word;
  // unfolded, no row would be selected at first. The value stays put while the binding state
  // changes, which keeps the local project's row on offer after another option is picked.
  const initialBinding = session.normalizedBindingType === 'local_device' ? 'device' : session.normalizedBindingType;
  const [name, setName] = useState(session.customTitle);
  const [binding, setBinding] = useState(initialBinding);
  const [deviceId, setDeviceId] = useState(session.bindingDeviceId);
  const [deviceName, setDeviceName] = useState(session.bindingDeviceName);
  const storage = useStorageDetails(sheet.storage);
  const id = session.id;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    onClose({ action: 'save', displayName: name.trim(), bindingType: binding, deviceId: deviceId.trim(), deviceName: deviceName.trim() });
  };
  return (
    <BottomSheet open onDismiss={() => onClose(null)} title={tr('会话设置')} dataKey={`chat_session_settings_sheet_${id}`}>
      <form onSubmit={submit}>
        <div className="sheet-field">
          <label htmlFor="chat-settings-name">{tr('会话名称')}</label>
          <input
            id="chat-settings-name"
            value={name}
            placeholder={tr('仅在会话列表中显示')}
            enterKeyHint="done"
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <p className="sheet-section-label">{tr('绑定')}</p>
        <div role="radiogroup" aria-label={tr('绑定')} onKeyDown={radioGroupKeys}>
          <SheetOptionRow dataKey="chat_binding_none" title={tr('普通对话')} selected={binding === 'none'} onSelect={() => setBinding('none')} />
          {initialBinding === 'local_project' && (
            <SheetOptionRow
              dataKey="chat_binding_local_project"
              title={session.boundFolderName || tr('当前项目')}
              subtitle={session.bindingDeviceName}
              selected={binding === 'local_project'}
              onSelect={() => setBinding('local_project')}
            />
          )}
          {devices.length === 0 ? (
            <SheetOptionRow
              dataKey="chat_binding_device"
              title={tr('本地电脑')}
              subtitle={tr('暂无已登录电脑')}
              selected={binding === 'device'}
              disabled
              onSelect={() => {}}
            />
          ) : (
            devices.map((device) => (
              <SheetOptionRow
                key={device.id}
                dataKey={`chat_binding_device_${device.id}`}
                title={device.name || tr('本地电脑')}
                subtitle={tr('本地电脑')}
                selected={binding === 'device' && deviceId === device.id}
                onSelect={() => {
                  // The three belong together: a row is selected only when its id matches too, and
                  // a save stores the name beside the id.
                  setBinding('device');
                  setDeviceId(device.id);
                  setDeviceName(device.name);
                }}
              />
            ))
          )}
          <SheetOptionRow
            dataKey="chat_binding_cloud_project"
            title={tr('云开发')}
            selected={binding === 'cloud_project'}
            onSelect={() => setBinding('cloud_project')}
          />
          {binding === 'cloud_project' && <CloudStorageSummary details={storage} />}
        </div>
        <button type="button" className="sheet-link-row" data-key="chat_settings_reply_rules" onClick={() => onClose({ action: 'reply_rules' })}>
          <span>{tr('回复规则')}</span>
          <SheetIcon name="chevronRight" />
        </button>
        <SessionSettingsActions
          sessionId={id}
          saveKey={`save_chat_settings_${id}`}
          onDelete={() => onClose({ action: 'delete' })}
          onCancel={() => onClose(null)}
        />
      </form>
    </BottomSheet>
  );
}
