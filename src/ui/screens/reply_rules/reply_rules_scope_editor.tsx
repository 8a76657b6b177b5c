/*
 * Shows one group of a scope's rules and turns clicks into saves. A state object owned by the
 * component loads and holds the rules; the component subscribes to its view and itself keeps only
 * which dialog is open. Adding, editing, deleting and toggling go to that object, which shows the
 * change at once, saves the whole scope and puts the old rules back when the save fails. While a
 * save runs, the controls that change or reload rules are disabled, because the state object drops
 * a change made during a save.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../../l10n/tr.js';
import type { ReplyRuleItem } from '../../../models/reply_rules.js';
import { useBridge } from '../../bridge/bridge_context.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import { SheetIcon } from '../../widgets/sheets/sheet_icons.js';
import { ReplyRuleDialog, ruleWord, Switch, type ReplyRuleDialogResult } from './reply_rule_dialog.js';
import { bridgeReplyRulesEngine, type ReplyRulesEngine } from './reply_rules_engine.js';
import { replyRulesSourceWarning, ReplyRulesScopeState, type ReplyRuleGroup } from './reply_rules_scope_state.js';

export interface ReplyRulesScopeEditorProps {
  /**
   * Stands in as the scope id when scopeId is blank and scopeType is "project"; otherwise it has
   * no effect on the calls.
   */
  sessionId: string;
  scopeType: string;
  scopeId: string;
  /**
   * The name and path go out with saves only; loading finds the scope by its type and id.
   */
  projectName: string;
  projectPath: string;
  /** "总规则", "项目规则" or "@规则". */
  title: string;
  /**
   * Picks which of the scope's two lists is shown and changed. The other list is still held by the
   * state and sent along with each save.
   */
  group: ReplyRuleGroup;
  /** The engine's reply-rule calls; the page's bridge by default. */
  engine?: ReplyRulesEngine;
}

/**
 * The rule is a blank draft when adding and the listed rule when editing; null means no dialog is
 * open.
 */
type OpenDialog = { rule: ReplyRuleItem; adding: boolean } | null;

/**
 * One group of one reply-rules scope: the title with where the rules came from, refresh and close,
 * the group's description with "新增", and the rules as cards with their switches. Give it a key per
 * scope, so another scope starts afresh.
 */
export function ReplyRulesScopeEditor(props: ReplyRulesScopeEditorProps) {
  const client = useBridge();
  const navigator = useNavigator();
  // The initializer runs once per mount, so later changes of the scope props are not picked up.
  // That is why a different scope needs a different key.
  const [state] = useState(
    () =>
      new ReplyRulesScopeState({
        engine: props.engine ?? bridgeReplyRulesEngine(client),
        sessionId: props.sessionId,
        scopeType: props.scopeType,
        scopeId: props.scopeId,
        projectName: props.projectName,
        projectPath: props.projectPath,
      }),
  );
  // Loading starts here rather than in the constructor because the state ignores changes until it
  // is started; disposing makes answers that arrive after unmount have no effect.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The view object is replaced only when the state changes. Building a new one on each read would
  // make React see a change every time and render without end.
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const group = props.group;
  const rules = group === 'fixed' ? view.rules.fixedRules : view.rules.optionalRules;
  const warning = replyRulesSourceWarning(view.sourceStatus, view.updatedAt);

  const closeDialog = (result: ReplyRuleDialogResult | null) => {
    // A null result is a dismissal and changes nothing. A deletion carries no rule, so its id
    // comes from the opened one. The promises are not awaited because the state catches a failed
    // save and shows it through its error text.
    const open = dialog;
    setDialog(null);
    if (open === null || result === null) return;
    if (result.delete) void state.deleteRule(group, open.rule.id);
    else if (open.adding) void state.addRule(group, result.rule);
    else void state.updateRule(group, result.rule);
  };

  return (
    <section className="reply-rules-scope" data-key={`reply_rules_scope_${props.scopeType}_${group}`} data-status={view.sourceStatus}>
      <header className="reply-rules-scope-header">
        <div className="reply-rules-scope-heading">
          <h2 className="reply-rules-scope-title">{tr(props.title)}</h2>
          {warning !== '' && (
            <p className="reply-rules-source-warning" data-key="reply_rules_source_warning">
              {tr(warning)}
            </p>
          )}
          {view.errorText !== '' && (
            <p className="reply-rules-error" role="alert" data-key="reply_rules_error">
              {tr(view.errorText)}
            </p>
          )}
          {view.signInNeeded && <p className="reply-rules-error">{tr('登录后同步会话和规则')}</p>}
        </div>
        <div className="reply-rules-scope-actions">
          {view.saving && <span className="busy-indicator" aria-label={tr('保存中')} data-key="reply_rules_saving" />}
          <button type="button" className="sheet-text-button" disabled={view.saving} onClick={() => void state.loadRules()}>
            {tr('刷新')}
          </button>
          <button type="button" className="sheet-text-button" {...backAction} onClick={() => navigator.closeThisPage()}>
            {tr('关闭')}
          </button>
        </div>
      </header>
      <div className="reply-rules-group-line">
        <span>{group === 'fixed' ? tr('自动附加到回复') : tr('可在聊天框 @ 插入')}</span>
        <button
          type="button"
          className="sheet-filled-button"
          data-key="reply_rules_add"
          disabled={view.saving}
          onClick={() => setDialog({ rule: state.newRule(group), adding: true })}
        >
          <SheetIcon name="add" size={18} /> {tr('新增')}
        </button>
      </div>
      {rules.length === 0 ? (
        <div className="reply-rules-empty" data-key="reply_rules_empty">
          <p>{tr('还没有 {rule}', { rule: ruleWord(group) })}</p>
          <p className="reply-rules-empty-detail">{group === 'fixed' ? tr('暂无自动附加规则') : tr('暂无 @ 规则')}</p>
        </div>
      ) : (
        <ul className="reply-rules-list">
          {rules.map((rule) => (
            <li key={rule.id}>
              {/* The card opens the rule wherever it is clicked; for the keyboard that is the name's button,
                  beside the switch rather than around it. */}
              <div className="reply-rule-card" data-key={`reply_rule_${rule.id}`} onClick={() => !view.saving && setDialog({ rule, adding: false })}>
                <button
                  type="button"
                  className="reply-rule-open"
                  disabled={view.saving}
                  onClick={(event) => {
                    // Keeps the click from also reaching the card around the button, whose handler
                    // opens the same dialog.
                    event.stopPropagation();
                    if (!view.saving) setDialog({ rule, adding: false });
                  }}
                >
                  <span className="reply-rule-name">{rule.name}</span>
                </button>
                <Switch
                  checked={rule.enabled}
                  label={rule.name}
                  disabled={view.saving}
                  dataKey={`reply_rule_switch_${rule.id}`}
                  onChange={(enabled) => void state.toggleRule(group, rule.id, enabled)}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
      {dialog !== null && <ReplyRuleDialog group={group} rule={dialog.rule} adding={dialog.adding} rules={rules} onClose={closeDialog} />}
    </section>
  );
}
