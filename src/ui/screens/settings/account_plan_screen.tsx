/*
 * Shows the signed-in account with its credit balance and transactions, and offers sign-out and
 * account deletion. Balance and transactions arrive together from one billing call, made when the
 * screen opens and again from the refresh button, and small pure helpers turn them into row texts.
 * Deletion runs through two dialogs: the first hands a password or null to the screen, which calls
 * the service, and the second shows the failure text, if there is one. State set after an await is
 * guarded by the mounted ref, so an answer that comes after the screen has gone is dropped.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useEffect, useId, useState } from 'react';
import { accountPlanBridge, type CreditTransactionWire } from '../../../bridge/settings/account_plan_bridge_contract.js';
import { authBridge } from '../../../bridge/root/auth_bridge_contract.js';
import { creditsLabel } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService, useBridgeSnapshot } from '../../bridge/bridge_context.js';
import { SettingsIcon } from './settings_icons.js';
import { cleanSettingsError, formatMonthDayTime } from './settings_formatters.js';
import { Gap, InfoRow, PlainMessageRow, RowSpinner, SettingsNavRow, SettingsPage, SettingsSection, StatusBox, useMounted } from './settings_views.js';

/** A balance in credits ("--" before the first answer). */
export function creditLabel(micro: number | null): string {
  // Only null gives the dashes; a balance of 0 is a real answer and is formatted like any other
  // number.
  return micro === null ? '--' : `${creditsLabel(micro)} 积分`;
}

/** A transaction's title: its description, else words for its type. */
export function transactionTitle(entry: Pick<CreditTransactionWire, 'desc' | 'type'>): string {
  // Trimming first makes a description of blanks count as missing, so the type decides the title.
  const desc = entry.desc.trim();
  if (desc !== '') return desc;
  // The type is matched without regard to case or outer blanks: " refund " becomes "REFUND" and
  // gives 退回.
  const type = entry.type.trim().toUpperCase();
  if (type === 'RECHARGE') return '兑换到账';
  if (type === 'REFUND') return '退回';
  if (type === 'CHARGE') return '使用';
  // An unknown type is shown as its own upper-case code, so "bonus" reads "BONUS"; only an empty
  // type gets the general wording.
  return type === '' ? '积分变动' : type;
}

/** A transaction's amount, with its local time when it has one. */
export function transactionValue(entry: Pick<CreditTransactionWire, 'amountMicro' | 'createdAtSeconds'>): string {
  // The amount is translated here because the screen passes the finished text to its row with
  // translateValue off.
  const amount = tr(`${creditsLabel(entry.amountMicro)} 积分`);
  // The wire time is in seconds and Date takes milliseconds, hence the factor: 1700000000 becomes
  // 1700000000000. Zero or a negative time counts as no time, and the amount then stands alone.
  return entry.createdAtSeconds > 0 ? `${amount} · ${formatMonthDayTime(new Date(entry.createdAtSeconds * 1000))}` : amount;
}

function errorText(error: unknown): string {
  // A rejected promise can carry any value, so one that is not an Error is turned into a string
  // before cleaning.
  return cleanSettingsError(error instanceof Error ? error.message : String(error));
}

/** The password confirmation of an account deletion; closes with the password typed, or null. */
function DeleteAccountDialog({ open, onClose }: { open: boolean; onClose: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const fieldId = useId();
  // The screen keeps this component rendered while the dialog is closed, so its state outlives a
  // closing. Each opening therefore starts with an empty, hidden password instead of the one typed
  // last time.
  useEffect(() => {
    if (open) {
      setPassword('');
      setObscured(true);
    }
  }, [open]);
  // The label names what the next click does, not the present state, so it changes together with
  // the input's type.
  const toggle = obscured ? tr('显示密码') : tr('隐藏密码');
  // Escape and a click on the overlay arrive through onOpenChange and report null, just like the
  // cancel button. The dialog never closes itself: `open` belongs to the parent, which has to
  // reset it in onClose.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog" data-dialog="delete-account">
          <Dialog.Title className="settings-dialog-title">{tr('删除账号')}</Dialog.Title>
          <Dialog.Description className="settings-dialog-content">
            {tr('账号将立即停用，并在 30 天内删除关联的云端数据。此操作无法撤销。')}
          </Dialog.Description>
          <Gap size={16} />
          <label className="settings-field-label" htmlFor={fieldId}>
            {tr('当前密码')}
          </label>
          <div className="settings-password-field">
            <input
              id={fieldId}
              type={obscured ? 'password' : 'text'}
              value={password}
              autoFocus
              autoComplete="current-password"
              onChange={(event) => setPassword(event.target.value)}
            />
            <button type="button" className="settings-icon-button" title={toggle} aria-label={toggle} onClick={() => setObscured(!obscured)}>
              <SettingsIcon name={obscured ? 'visibilityOff' : 'visibility'} />
            </button>
          </div>
          <div className="settings-dialog-actions">
            <button type="button" className="settings-text-button" onClick={() => onClose(null)}>
              {tr('取消')}
            </button>
            <button type="button" className="settings-filled-button settings-danger-button" onClick={() => onClose(password)}>
              {tr('确认删除')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The signed-in account: its credits with the latest transactions, sign-out and deletion. */
export function AccountPlanScreen() {
  const service = useBridgeService(accountPlanBridge.service);
  const auth = useBridgeService(authBridge.service);
  const authState = useBridgeSnapshot(authBridge.state);
  const mounted = useMounted();
  // No snapshot yet, or a login with an empty email, counts as signed out; the sign-out and
  // deletion rows then get no tap handler.
  const signedIn = authState?.isLoggedIn === true && authState.email !== '';
  // Stays null until a load succeeds; a later failed load leaves the last known balance in place.
  const [balanceMicro, setBalanceMicro] = useState<number | null>(null);
  const [transactions, setTransactions] = useState<CreditTransactionWire[]>([]);
  const [billingError, setBillingError] = useState('');
  // Deletion moves through three states: `asking` opens the password dialog, `deleting` covers the
  // running request, and a non-null `deletionFailure` opens the failure dialog.
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState(false);
  const [deletionFailure, setDeletionFailure] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  const loadBilling = useCallback(async () => {
    try {
      const billing = await service.loadBilling();
      if (!mounted.current) return;
      // Both values come from the same answer and are set together, so the balance and the list
      // belong to one moment. The error is cleared only here, which keeps an old message visible
      // while a retry is running.
      setBalanceMicro(billing.balanceMicro);
      setTransactions(billing.transactions);
      setBillingError('');
    } catch (error) {
      if (mounted.current) setBillingError(errorText(error));
    }
  }, [service, mounted]);

  // Runs on opening, and again whenever loadBilling gets a new identity, for example because the
  // service object changed.
  useEffect(() => {
    void loadBilling();
  }, [loadBilling]);

  const signOut = () => {
    if (signingOut) return;
    // Only a rejected logout clears this flag. After a successful one it stays set, so the row
    // keeps its spinner and cannot be tapped again.
    setSigningOut(true);
    // Signing out starts the page stack anew at the sign-in screen.
    auth.logout().catch(() => mounted.current && setSigningOut(false));
  };

  const confirmDeletion = async (password: string | null) => {
    // Comes before the checks because cancelling and confirming both end here, and the dialog
    // stays open until `asking` is false.
    setAsking(false);
    // An empty password sends nothing; one of blanks is sent as typed.
    if (password === null || password === '' || !mounted.current || deleting) return;
    setDeleting(true);
    // The service can fail in two ways, by resolving with a text or by rejecting. Both end up in
    // this one variable, and null means that neither happened.
    let failure: string | null;
    try {
      failure = await service.requestAccountDeletion(password);
    } catch (error) {
      failure = errorText(error);
    }
    if (!mounted.current) return;
    setDeleting(false);
    // The test is against null, so even an empty text would open the failure dialog.
    if (failure !== null) setDeletionFailure(failure);
  };

  const refresh = tr('刷新');
  // The billing rows do not depend on `signedIn`; only the account row's value and the two action
  // rows do. While an action runs, its row loses its tap handler and shows a spinner.
  return (
    <SettingsPage
      title="账号与套餐"
      screen="account"
      actions={
        <button type="button" className="settings-icon-button" title={refresh} aria-label={refresh} onClick={() => void loadBilling()}>
          <SettingsIcon name="refresh" size={24} />
        </button>
      }
    >
      <SettingsSection title="">
        <InfoRow label="账号" value={signedIn ? (authState?.email ?? '') : '未登录'} />
      </SettingsSection>
      <SettingsSection title="积分">
        <InfoRow label="当前余额" value={creditLabel(balanceMicro)} />
        {transactions.length === 0 ? (
          <PlainMessageRow message="暂无积分记录" />
        ) : (
          transactions.map((entry, index) => (
            <InfoRow key={index} label={transactionTitle(entry)} value={transactionValue(entry)} translateValue={false} />
          ))
        )}
      </SettingsSection>
      {billingError === '' ? null : (
        <>
          <Gap size={12} />
          <StatusBox message={billingError} success={false} />
        </>
      )}
      <SettingsSection title="">
        <SettingsNavRow
          title="退出登录"
          subtitle="退出后需要重新登录才能同步数据"
          onTap={signedIn && !signingOut ? signOut : undefined}
          trailing={signingOut ? <RowSpinner size={18} /> : undefined}
        />
        <SettingsNavRow
          title="删除账号"
          subtitle="删除账号及关联的云端数据"
          onTap={signedIn && !deleting ? () => setAsking(true) : undefined}
          trailing={deleting ? <RowSpinner size={18} /> : undefined}
        />
      </SettingsSection>
      <DeleteAccountDialog open={asking} onClose={(password) => void confirmDeletion(password)} />
      <Dialog.Root open={deletionFailure !== null} onOpenChange={(next) => !next && setDeletionFailure(null)}>
        <Dialog.Portal>
          <Dialog.Overlay className="settings-dialog-overlay" />
          <Dialog.Content className="settings-dialog" data-dialog="deletion-failed">
            <Dialog.Title className="settings-dialog-title">{tr('无法删除账号')}</Dialog.Title>
            <Dialog.Description className="settings-dialog-content">{deletionFailure ?? ''}</Dialog.Description>
            <div className="settings-dialog-actions">
              <Dialog.Close className="settings-filled-button">{tr('确定')}</Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </SettingsPage>
  );
}
