import { isJsonMap, type JsonMap } from '../../../models/json_read.js';
import { nextReplyRuleId, ReplyRuleItem, ReplyRules } from '../../../models/reply_rules.js';
import { FormatError } from '../../../shared/errors/format_error.js';
import { actionFailureText } from '../../bridge/session_settings_engine.js';
import type { ReplyRulesEngine } from './reply_rules_engine.js';

/** The group of rules an editor shows. */
export type ReplyRuleGroup = 'fixed' | 'optional';

export interface ReplyRulesScopeOptions {
  engine: ReplyRulesEngine;
  sessionId: string;
  scopeType: string;
  scopeId: string;
  projectName: string;
  projectPath: string;
  /** Epoch milliseconds for new rule ids; `Date.now` by default. */
  nowMs?: () => number;
}

export interface ReplyRulesScopeView {
  readonly rules: ReplyRules;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly errorText: string;
  readonly updatedAt: string;
  readonly sourceStatus: string;
  /** The last save was refused for want of a sign-in. */
  readonly signInNeeded: boolean;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The rules of an answer: none gives the empty rules; anything but an object cannot be applied. */
function rulesOfAnswer(answer: JsonMap): ReplyRules {
  const value = answer.reply_rules;
  if (value === undefined || value === null) return ReplyRules.fromJson(null);
  if (!isJsonMap(value)) throw new FormatError('reply_rules is not an object');
  return ReplyRules.fromJson(value);
}

/**
 * One group of one reply-rules scope: the cached copy first, then the service's; every change saves
 * the whole scope at once, shown before the service answers and put back when the save fails. A save
 * the service cannot take (unreachable, even before the scope was ever read) is kept on this device as
 * a local copy, which the engine sends with the next read that reaches the service.
 */
export class ReplyRulesScopeState {
  private readonly options: ReplyRulesScopeOptions;
  private rules = ReplyRules.fromJson(null);
  private loading = false;
  private saving = false;
  private errorText = '';
  private updatedAt = '';
  private sourceStatus = 'empty';
  private signInNeeded = false;
  private mounted = false;
  private view: ReplyRulesScopeView;
  private readonly listeners = new Set<() => void>();

  constructor(options: ReplyRulesScopeOptions) {
    this.options = options;
    this.view = this.makeView();
  }

  /** The scope id sent: the given one, else a project chat's session id, else "default". */
  get resolvedScopeId(): string {
    const id = this.options.scopeId.trim();
    if (id !== '') return id;
    const session = this.options.sessionId.trim();
    if (this.options.scopeType === 'project' && session !== '') return session;
    return 'default';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): ReplyRulesScopeView => this.view;

  private makeView(): ReplyRulesScopeView {
    return {
      rules: this.rules,
      loading: this.loading,
      saving: this.saving,
      errorText: this.errorText,
      updatedAt: this.updatedAt,
      sourceStatus: this.sourceStatus,
      signInNeeded: this.signInNeeded,
    };
  }

  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.bootstrap();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private async bootstrap(): Promise<void> {
    let cached: JsonMap | null;
    try {
      cached = await this.options.engine.loadCached(this.options.scopeType, this.resolvedScopeId);
    } catch {
      cached = null;
    }
    if (cached !== null && this.mounted) {
      try {
        this.applyRules(cached);
      } catch {
        cached = null;
      }
    }
    if (this.mounted) await this.loadRules(cached === null);
  }

  private applyRules(answer: JsonMap): void {
    const rules = rulesOfAnswer(answer);
    this.setState(() => {
      this.rules = rules;
      this.sourceStatus = trimmedText(answer.status) || 'cloud';
      this.updatedAt = trimmedText(answer.updated_at);
      this.errorText = '';
      this.signInNeeded = false;
    });
  }

  async loadRules(showError = true): Promise<void> {
    if (this.loading || !this.mounted) return;
    this.setState(() => {
      this.loading = true;
      if (showError && this.errorText !== '') this.errorText = '';
    });
    try {
      const answer = await this.options.engine.load(this.options.scopeType, this.resolvedScopeId);
      if (!this.mounted) return;
      this.applyRules(answer);
    } catch (error) {
      if (this.mounted && showError && this.sourceStatus === 'empty') {
        this.setState(() => (this.errorText = `加载失败: ${actionFailureText(error)}`));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
      else this.loading = false;
    }
  }

  private async persist(next: ReplyRules): Promise<void> {
    if (this.saving || !this.mounted) return;
    const previous = this.rules;
    this.setState(() => {
      this.rules = next;
      this.saving = true;
      this.errorText = '';
      this.signInNeeded = false;
    });
    try {
      const o = this.options;
      const answer = await o.engine.save(o.scopeType, this.resolvedScopeId, o.projectName, o.projectPath, next.toJson());
      if (!this.mounted) return;
      this.applyRules(answer);
      this.setState(() => (this.saving = false));
    } catch (error) {
      if (!this.mounted) return;
      const text = actionFailureText(error);
      this.setState(() => {
        this.rules = previous;
        this.saving = false;
        this.errorText = `保存失败: ${text}`;
        this.signInNeeded = text === 'login_required';
      });
    }
  }

  groupRules(group: ReplyRuleGroup): readonly ReplyRuleItem[] {
    return group === 'fixed' ? this.rules.fixedRules : this.rules.optionalRules;
  }

  /** Saves the scope with the group replaced by the list, renumbered by position. */
  replaceGroup(group: ReplyRuleGroup, list: readonly ReplyRuleItem[]): Promise<void> {
    const renumbered = list.map((rule, index) => (rule.order === index ? rule : rule.copyWith({ order: index })));
    return this.persist(group === 'fixed' ? this.rules.copyWith({ fixedRules: renumbered }) : this.rules.copyWith({ optionalRules: renumbered }));
  }

  /** A new, empty, enabled rule for the group, with an id the group does not use yet. */
  newRule(group: ReplyRuleGroup): ReplyRuleItem {
    const rules = this.groupRules(group);
    const id = nextReplyRuleId(group, rules, (this.options.nowMs ?? Date.now)());
    return new ReplyRuleItem({ id, name: '', content: '', enabled: true, order: rules.length });
  }

  addRule(group: ReplyRuleGroup, rule: ReplyRuleItem): Promise<void> {
    return this.replaceGroup(group, [...this.groupRules(group), rule]);
  }

  updateRule(group: ReplyRuleGroup, rule: ReplyRuleItem): Promise<void> {
    const rules = this.groupRules(group);
    if (!rules.some((r) => r.id === rule.id)) return Promise.resolve();
    return this.replaceGroup(group, rules.map((r) => (r.id === rule.id ? rule : r)));
  }

  deleteRule(group: ReplyRuleGroup, id: string): Promise<void> {
    return this.replaceGroup(group, this.groupRules(group).filter((r) => r.id !== id));
  }

  toggleRule(group: ReplyRuleGroup, id: string, enabled: boolean): Promise<void> {
    return this.replaceGroup(group, this.groupRules(group).map((r) => (r.id === id ? r.copyWith({ enabled }) : r)));
  }
}

/** The line under the title saying where the shown rules came from, or "" for the service's own. */
export function replyRulesSourceWarning(status: string, updatedAt: string): string {
  const suffix = updatedAt === '' ? '' : ` · ${updatedAt}`;
  if (status === 'cache') return `正在使用最近一次缓存${suffix}`;
  if (status === 'local_fallback') return `云端暂不可用，正在使用本机保存${suffix}`;
  return '';
}
