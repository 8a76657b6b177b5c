/*
 * Lets the user edit one reply rule in a modal form and hands the outcome to the caller as a
 * single result. The fields are drafts in local state, so nothing reaches the rule list until the
 * form is confirmed and both checks pass. Confirming closes with an edited copy, deleting closes
 * with the delete variant, and cancelling or dismissing closes with null; the saving is left to
 * the caller. The on/off switch defined here also serves the cards of the rule list.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type FormEvent } from 'react';
import { tr } from '../../../l10n/tr.js';
import { ReplyRuleItem, validateReplyRuleName } from '../../../models/reply_rules.js';
import type { ReplyRuleGroup } from './reply_rules_scope_state.js';

/** The edited rule, or a deletion. */
export type ReplyRuleDialogResult = { readonly rule: ReplyRuleItem; readonly delete: false } | { readonly rule: null; readonly delete: true };

export interface ReplyRuleDialogProps {
  group: ReplyRuleGroup;
  rule: ReplyRuleItem;
  /**
   * True for a draft that is not in the group yet: it changes the title, hides the delete button
   * and makes the name check run without a rule id.
   */
  adding: boolean;
  /** The rules of the group, for the name check. */
  rules: readonly ReplyRuleItem[];
  onClose(result: ReplyRuleDialogResult | null): void;
}

/** The word of a group in titles: "规则" or "@规则". */
export function ruleWord(group: ReplyRuleGroup): string {
  return group === 'fixed' ? tr('规则') : tr('@规则');
}

/** Adds or edits one rule: its name, content and switch; checks the name and content before it closes. */
export function ReplyRuleDialog({ group, rule, adding, rules, onClose }: ReplyRuleDialogProps) {
  // The rule only seeds the drafts on mount; a later change of the prop would not reach them. The
  // editor mounts a new dialog for each opening, so the drafts start from the rule just opened.
  const [name, setName] = useState(rule.name);
  const [content, setContent] = useState(rule.content);
  const [enabled, setEnabled] = useState(rule.enabled);
  const [error, setError] = useState('');
  const title = adding ? (group === 'fixed' ? tr('新增规则') : tr('新增 @规则')) : tr('编辑 {rule}', { rule: ruleWord(group) });
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    const trimmedName = name.trim();
    const trimmedContent = content.trim();
    // The name is checked first and a failure returns with the dialog still open, so one message
    // shows at a time.
    const nameError = validateReplyRuleName(trimmedName, rules, adding ? null : rule.id);
    if (nameError !== null) return setError(tr(nameError));
    // Tested after trimming: content of only spaces or line breaks is refused, and "  hi " is
    // saved as "hi".
    if (trimmedContent === '') return setError(tr('规则内容不能为空'));
    // Only the three edited fields are passed to the copy; the scope state finds the rule to
    // replace by its id, so the id must stay the same.
    onClose({ rule: rule.copyWith({ name: trimmedName, content: trimmedContent, enabled }), delete: false });
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="bottom-sheet-overlay" />
        <Dialog.Content className="sheet-dialog reply-rule-dialog" data-key="reply_rule_dialog" aria-describedby={undefined}>
          <Dialog.Title className="sheet-dialog-title">{title}</Dialog.Title>
          <form onSubmit={confirm}>
            <div className="sheet-field">
              <label htmlFor="reply-rule-name">{tr('规则名称')}</label>
              <input id="reply-rule-name" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
            </div>
            <div className="sheet-field">
              <label htmlFor="reply-rule-content">{tr('规则内容')}</label>
              <textarea id="reply-rule-content" className="reply-rule-content" rows={8} value={content} onChange={(e) => setContent(e.target.value)} />
            </div>
            <label className="reply-rule-switch-row">
              <span>{tr('启用规则')}</span>
              <Switch checked={enabled} onChange={setEnabled} label={tr('启用规则')} />
            </label>
            {error !== '' && (
              <p className="reply-rule-dialog-error" role="alert" data-key="reply_rule_dialog_error">
                {error}
              </p>
            )}
            <div className="sheet-dialog-actions">
              {!adding && (
                <button type="button" className="sheet-text-button sheet-danger-text reply-rule-delete" onClick={() => onClose({ rule: null, delete: true })}>
                  {tr('删除')}
                </button>
              )}
              <button type="button" className="sheet-text-button" onClick={() => onClose(null)}>
                {tr('取消')}
              </button>
              <button type="submit" className="sheet-filled-button" data-key="reply_rule_confirm">
                {tr('确认')}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** An on/off switch. */
export function Switch({
  checked,
  onChange,
  label,
  disabled = false,
  dataKey,
}: {
  checked: boolean;
  onChange(checked: boolean): void;
  label: string;
  disabled?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="reply-rule-switch"
      data-key={dataKey}
      disabled={disabled}
      onClick={(event) => {
        // In the rule list the switch sits inside a clickable card; without this, toggling a rule
        // would open its dialog too.
        event.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="reply-rule-switch-thumb" />
    </button>
  );
}
