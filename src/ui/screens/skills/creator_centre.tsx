/*
 * Draws a creator's tab for making skills, seeing earnings and requesting payouts, along with the
 * form that uploads a new skill. The tab receives the creator data from its owner and changes it
 * only indirectly: after a payout or account request succeeds, it awaits refreshCreator so that
 * the owner supplies new figures. Its dialogs hand their result to a handler in the tab, which
 * closes the dialog first and then talks to the service. The upload form is separate, keeps its
 * own field state and reports to its owner through onClose and onError. Asynchronous steps check
 * that the component is still mounted before they set state.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { skillMarketplaceBridge, type CreatorWire } from '../../../bridge/skills/skill_marketplace_bridge_contract.js';
import { ALL_SKILL_CATEGORIES, cleanMarketplaceError, creditsLabel, skillPriceLabel } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { ConfirmDialog } from '../settings/settings_dialogs.js';
import { useMounted } from '../settings/settings_views.js';
import { canRequestPayout, payoutAccountLabel, payoutStatusLabel, priceMicroFromText, skillStatusLabel, splitTriggerKeywords } from './creator_rules.js';
import { CenteredList, CreatorBalanceItem, EmptyText } from './skill_marketplace_views.js';

/**
 * Uses an Error's message and not its String form, which would add "Error: " in front, then lets
 * the marketplace's own cleaner finish the text. Values thrown that aren't Errors are turned into
 * strings, so the callers always have something to show.
 */
function errorText(error: unknown): string {
  return cleanMarketplaceError(error instanceof Error ? error.message : String(error));
}

/** A fresh key for one payout confirmation. */
function newIdempotencyKey(): string {
  // Browsers offer randomUUID only in secure contexts, whereas getRandomValues works outside them
  // too, so its presence is tested first.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The padding keeps two digits for each byte: 10 becomes "0a" and not "a". Sixteen bytes
  // therefore always give 32 hexadecimal digits.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface CreatorCentreTabProps {
  /**
   * Null while there is no creator data; the tab then shows zero balances and an empty skill list.
   */
  creator: CreatorWire | null;
  /**
   * Ids of skills with an action under way; a draft's submit button is disabled while its id is in
   * the set.
   */
  busy: ReadonlySet<string>;
  /**
   * When false, both ways of making a skill, with AI and by upload, are disabled.
   */
  skillsRunnable: boolean;
  loadingCreator: boolean;
  onRefresh: () => void;
  onUpload: () => void;
  onSubmit: (skillId: string) => void;
  onError: (message: string) => void;
  onClearError: () => void;
  /**
   * Returns a promise because the payout and account handlers await it: a payout stays marked as
   * running until the refresh has ended, and a rejection reaches the handler's catch.
   */
  refreshCreator: (showError?: boolean) => Promise<void>;
  /** The chat the agent opened for a new skill: the marketplace closes with its id. */
  onSessionCreated: (sessionId: string) => void;
}

/** The creator centre: create with AI or upload, earnings and payouts, and the creator's own skills. */
export function CreatorCentreTab(props: CreatorCentreTabProps) {
  const { creator, busy, skillsRunnable, loadingCreator } = props;
  const service = useBridgeService(skillMarketplaceBridge.service);
  const mounted = useMounted();
  const [creatingWithAi, setCreatingWithAi] = useState(false);
  // Changes at once, unlike the creatingWithAi state, which a handler sees only after the next
  // render. The ref stops a second click in between; the state drives the button's label and
  // disabled look.
  const creating = useRef(false);
  const [editingAccount, setEditingAccount] = useState(false);
  const [confirmingPayout, setConfirmingPayout] = useState(false);
  const [requestingPayout, setRequestingPayout] = useState(false);
  // The same pairing as creating and creatingWithAi: the ref guards the call and requestingPayout
  // drives the button.
  const payoutInFlight = useRef(false);
  // Amounts are in micro units and go to creditsLabel only for display. This raw number is the one
  // sent with a payout request.
  const available = creator?.availableMicro ?? 0;
  const minimum = creator?.minimumPayoutMicro ?? 0;
  const verification = creator?.payoutVerification ?? null;

  const createWithAi = async () => {
    if (creating.current || !skillsRunnable) return;
    creating.current = true;
    setCreatingWithAi(true);
    props.onClearError();
    try {
      const sessionId = await service.createSkillCreationSession();
      // Leaving here when the tab has gone still runs the finally block, which releases the ref
      // and skips the state update.
      if (!mounted.current) return;
      props.onSessionCreated(sessionId);
    } catch (failure) {
      if (mounted.current) props.onError(errorText(failure));
    } finally {
      creating.current = false;
      if (mounted.current) setCreatingWithAi(false);
    }
  };

  const requestPayout = async (confirmed: boolean) => {
    // Closes the confirmation whatever the answer was, before the guards, so a refused call can't
    // leave it open.
    setConfirmingPayout(false);
    if (!confirmed || !mounted.current || payoutInFlight.current) return;
    // One confirmation is one request: the button stays disabled while it runs, and the key makes a
    // repeat of this request the same payout.
    payoutInFlight.current = true;
    setRequestingPayout(true);
    try {
      // Asks for the whole available balance, the same value the confirmation formats; partial
      // amounts aren't offered. The key is created here, so each confirmed request carries its
      // own.
      await service.requestPayout(available, newIdempotencyKey());
      // Still inside the guarded section, so the payout button isn't enabled again until the
      // refresh of the balance has ended.
      await props.refreshCreator(true);
    } catch (failure) {
      if (mounted.current) props.onError(errorText(failure));
    } finally {
      payoutInFlight.current = false;
      if (mounted.current) setRequestingPayout(false);
    }
  };

  // Receives null when the dialog was dismissed and trimmed, non-blank fields otherwise. The
  // dialog closes before the request is sent, so a failure appears through onError and not in the
  // dialog.
  const saveAccount = async (details: { provider: string; accountName: string; account: string } | null) => {
    setEditingAccount(false);
    if (!details || !mounted.current) return;
    try {
      await service.updatePayoutAccount(details.provider, details.accountName, details.account);
      await props.refreshCreator(true);
    } catch (failure) {
      if (mounted.current) props.onError(errorText(failure));
    }
  };

  // The account and amount rule comes from canRequestPayout. The two further conditions keep the
  // button off while the figures are being reloaded or a request is running, when the balance
  // shown may be about to change.
  const payoutEnabled = canRequestPayout(verification, available, minimum) && !loadingCreator && !requestingPayout;
  return (
    <CenteredList>
      <div className="skill-panel-actions">
        <button type="button" className="settings-text-button" onClick={props.onRefresh}>
          {tr('刷新')}
        </button>
      </div>
      <section className="skill-guide">
        <h2>{tr('创建技能')}</h2>
        <span className="skill-muted">{tr('描述需求  →  与 AI 完善  →  测试技能  →  提交发布')}</span>
        <div className="skill-guide-buttons">
          <button type="button" className="settings-filled-button" disabled={!skillsRunnable || creatingWithAi} onClick={() => void createWithAi()}>
            {creatingWithAi ? tr('创建中') : tr('创建我的技能')}
          </button>
          <button type="button" className="settings-outlined-button" disabled={!skillsRunnable} onClick={props.onUpload}>
            {tr('上传技能')}
          </button>
        </div>
      </section>
      <section className="skill-finance">
        <h2>{tr('收入与提现')}</h2>
        <CreatorBalanceItem label="待结算" value={creditsLabel(creator?.pendingMicro ?? 0)} />
        <CreatorBalanceItem label="可提现" value={creditsLabel(available)} />
        <CreatorBalanceItem label="处理中" value={creditsLabel(creator?.frozenMicro ?? 0)} />
        <CreatorBalanceItem label="已支付" value={creditsLabel(creator?.paidMicro ?? 0)} />
        <div className="skill-finance-buttons">
          <button type="button" className="settings-outlined-button" disabled={loadingCreator} onClick={() => setEditingAccount(true)}>
            {tr('收款信息 · {account}', { account: payoutAccountLabel(verification) })}
          </button>
          <button type="button" className="settings-filled-button" disabled={!payoutEnabled} onClick={() => setConfirmingPayout(true)}>
            {tr('申请提现')}
          </button>
        </div>
        {minimum > 0 ? <span className="skill-muted">{tr('最低 {amount}', { amount: creditsLabel(minimum) })}</span> : null}
        {creator?.latestPayoutStatus != null ? (
          <span className="skill-muted">{tr('最近申请 {status}', { status: tr(payoutStatusLabel(creator.latestPayoutStatus)) })}</span>
        ) : null}
      </section>
      {(creator?.skills ?? []).length === 0 ? (
        <EmptyText text="暂无上传的技能" />
      ) : (
        creator?.skills.map((item) => (
          <div key={item.id} className="skill-installed-row" data-skill={item.id}>
            <div className="skill-row-main">
              <span className="skill-row-text">
                <span className="skill-row-title">{tr(item.name)}</span>
                <span className="skill-row-subtitle">
                  {tr(item.category)} · {tr(skillStatusLabel(item.status))} · {tr(skillPriceLabel(item))}
                </span>
              </span>
            </div>
            {item.status === 'draft' ? (
              <button type="button" className="settings-text-button" disabled={busy.has(item.id)} onClick={() => props.onSubmit(item.id)}>
                {tr('提交审核')}
              </button>
            ) : null}
          </div>
        ))
      )}
      <ConfirmDialog
        open={confirmingPayout}
        title={tr('申请提现')}
        content={tr('申请提现 {amount}？', { amount: creditsLabel(available) })}
        confirmLabel={tr('确认')}
        onClose={(ok) => void requestPayout(ok)}
      />
      <PayoutAccountDialog open={editingAccount} onClose={(details) => void saveAccount(details)} />
    </CenteredList>
  );
}

/** Three fields of a payout account; submits only when none is blank. */
function PayoutAccountDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Null means dismissed or cancelled; an object has three trimmed, non-blank values.
   */
  onClose: (details: { provider: string; accountName: string; account: string } | null) => void;
}) {
  const [provider, setProvider] = useState('');
  const [accountName, setAccountName] = useState('');
  const [account, setAccount] = useState('');
  // The dialog component stays mounted while closed, so its state would survive to the next
  // opening. Clearing on each opening makes the account be entered anew instead of showing earlier
  // input.
  useEffect(() => {
    if (open) {
      setProvider('');
      setAccountName('');
      setAccount('');
    }
  }, [open]);
  // Trims before testing, so "  " counts as blank while " bank " is sent as "bank". With a blank
  // field it returns without calling onClose, and the dialog stays open with what was typed.
  const submit = () => {
    const details = { provider: provider.trim(), accountName: accountName.trim(), account: account.trim() };
    if (details.provider === '' || details.accountName === '' || details.account === '') return;
    onClose(details);
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog" data-dialog="payout-account" aria-describedby={undefined}>
          <Dialog.Title className="settings-dialog-title">{tr('收款信息')}</Dialog.Title>
          <div className="skill-form">
            <label>
              {tr('收款方式')}
              <input value={provider} onChange={(e) => setProvider(e.target.value)} />
            </label>
            <label>
              {tr('收款人')}
              <input value={accountName} onChange={(e) => setAccountName(e.target.value)} />
            </label>
            <label>
              {tr('收款账号')}
              <input value={account} onChange={(e) => setAccount(e.target.value)} />
            </label>
          </div>
          <div className="settings-dialog-actions">
            <button type="button" className="settings-text-button" onClick={() => onClose(null)}>
              {tr('取消')}
            </button>
            <button type="button" className="settings-filled-button" onClick={submit}>
              {tr('提交审核')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The upload form of a new skill; closes with true once the service took it. */
export function CreateSkillSheet({
  open,
  categories,
  onClose,
  onError,
}: {
  open: boolean;
  categories: readonly string[];
  /**
   * True only after the service accepted the skill; dismissing the form gives false.
   */
  onClose: (saved: boolean) => void;
  onError: (message: string) => void;
}) {
  const service = useBridgeService(skillMarketplaceBridge.service);
  const mounted = useMounted();
  // The entry that stands for all categories is a filter, not something a skill can belong to, so
  // it is removed from the choices.
  const choices = categories.filter((c) => c !== ALL_SKILL_CATEGORIES);
  // Prefers one fixed category when it is offered, else takes the first, else an empty string when
  // there are no choices. For choices A, B and 个人效率 the form starts on 个人效率; for A and B it starts
  // on A.
  const firstChoice = choices.includes('个人效率') ? '个人效率' : (choices[0] ?? '');
  const [fields, setFields] = useState(() => emptyFields(firstChoice));
  const [uploading, setUploading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // The choices array is new on each render and would rerun an effect every time. The joined
  // string compares by content, so the effect below runs only when the categories or their order
  // really change. This relies on category names holding no line break.
  const choicesKey = choices.join('\n');
  // Lets the effects read the latest default without depending on it. If the opening effect
  // depended on firstChoice, a change of categories would rerun it and wipe a half-filled form.
  const firstChoiceRef = useRef(firstChoice);
  firstChoiceRef.current = firstChoice;
  useEffect(() => {
    // A new opening starts a new form; while it is open, nothing typed is reset.
    if (open) {
      setFields(emptyFields(firstChoiceRef.current));
      setUploading(false);
    }
  }, [open]);
  useEffect(() => {
    // The categories changed while the form is open: a category no longer offered gives way to the first.
    const offered = choicesKey === '' ? [] : choicesKey.split('\n');
    // The replacement is the preferred default, not necessarily the first in the list. If C was
    // selected and the choices become A and B, the category turns to A. Returning the same object
    // when the category is still offered leaves the state unchanged.
    setFields((f) => (offered.includes(f.category) ? f : { ...f, category: firstChoiceRef.current }));
  }, [choicesKey]);
  // Makes a change handler for one field. The key type comes from emptyFields, so a misspelled
  // field name fails to compile, and updating from the previous state keeps changes to other
  // fields made in the same batch.
  const set = (key: keyof ReturnType<typeof emptyFields>) => (event: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: event.target.value }));

  const save = async () => {
    // A null result means the text isn't an acceptable price and blocks the upload, as do a blank
    // name or blank content; the form then just stays as it is. Null is compared explicitly
    // because a price of 0 is falsy but allowed.
    const priceMicro = priceMicroFromText(fields.price);
    if (fields.name.trim() === '' || fields.content.trim() === '' || priceMicro === null) return;
    setUploading(true);
    try {
      // Free-text fields are trimmed here, so the inputs keep exactly what was typed. Optional
      // fields left blank are sent as empty strings, not omitted.
      await service.createSkill({
        name: fields.name.trim(),
        summary: fields.summary.trim(),
        category: fields.category,
        sourceUrl: fields.sourceUrl.trim(),
        licenseSpdx: fields.licence.trim(),
        licenseUrl: fields.licenceUrl.trim(),
        attribution: fields.attribution.trim(),
        content: fields.content.trim(),
        triggerKeywords: splitTriggerKeywords(fields.keywords),
        priceMicro,
      });
      // The uploading flag isn't reset on success; the effect on the next opening does that.
      if (mounted.current) onClose(true);
    } catch (failure) {
      // Reported even if the form has gone, since onError belongs to the owner; only the form's
      // own state needs the mounted check. The fields are untouched, so the user can press save
      // again without retyping.
      onError(errorText(failure));
      if (mounted.current) setUploading(false);
    }
  };

  // Gets undefined when the file picker yields no file, and then does nothing. A readable file
  // replaces the whole content field, while the other fields keep their values.
  const importFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      // Strict UTF-8: a file that is not text must not fill the content with replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
      if (mounted.current) setFields((f) => ({ ...f, content: text }));
    } catch {
      // A file that cannot be read as text leaves the content as it was.
    }
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog skill-sheet" data-dialog="upload-skill" aria-describedby={undefined}>
          <Dialog.Title className="settings-dialog-title">{tr('上传技能')}</Dialog.Title>
          <div className="skill-form">
            <label>
              {tr('名称')}
              <input value={fields.name} onChange={set('name')} />
            </label>
            <label>
              {tr('简介')}
              <input value={fields.summary} onChange={set('summary')} />
            </label>
            <label>
              {tr('分类')}
              <select value={fields.category} disabled={uploading} onChange={set('category')}>
                {choices.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {tr('触发关键词')}
              <input value={fields.keywords} placeholder={tr('生成PPT，演示文稿')} onChange={set('keywords')} />
            </label>
            <label>
              {tr('每次调用积分')}
              <input value={fields.price} inputMode="decimal" onChange={set('price')} />
            </label>
            <label>
              {tr('源码地址（可选）')}
              <input value={fields.sourceUrl} type="url" onChange={set('sourceUrl')} />
            </label>
            <label>
              {tr('许可证（如 MIT，可选）')}
              <input value={fields.licence} onChange={set('licence')} />
            </label>
            <label>
              {tr('许可证地址（可选）')}
              <input value={fields.licenceUrl} type="url" onChange={set('licenceUrl')} />
            </label>
            <label>
              {tr('署名与声明（可选）')}
              <textarea rows={2} value={fields.attribution} onChange={set('attribution')} />
            </label>
            <div className="skill-form-content-head">
              <span>{tr('技能内容')}</span>
              <button type="button" className="settings-text-button" onClick={() => fileInput.current?.click()}>
                {tr('导入 Markdown')}
              </button>
              <input
                ref={fileInput}
                type="file"
                hidden
                accept=".md,.txt,.json,.solvex-skill"
                onChange={(event) => {
                  // The file is taken from the input before its value is cleared, because clearing
                  // also empties the file list.
                  void importFile(event.target.files?.[0]);
                  // A browser fires no change event when the same file is picked twice in a row.
                  // Clearing the value lets the user edit a file and import it again.
                  event.target.value = '';
                }}
              />
            </div>
            <textarea aria-label={tr('技能内容')} rows={8} value={fields.content} onChange={set('content')} />
            <button type="button" className="settings-filled-button skill-wide-button" disabled={uploading} onClick={() => void save()}>
              {uploading ? tr('上传中') : tr('保存草稿')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The one definition of the form's fields, used for the first state and for each reset. All values
 * are strings because they feed the inputs directly; the price starts at "0" and becomes a number
 * only in save.
 */
function emptyFields(category: string) {
  return { name: '', summary: '', category, keywords: '', price: '0', sourceUrl: '', licence: '', licenceUrl: '', attribution: '', content: '' };
}
