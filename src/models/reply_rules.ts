import { isJsonMap, type JsonMap, intTruncatedOr, trimmedStringOnly } from './json_read.js';

/** Texts of the rule-name checks, kept together so localization can wrap them. */
export const REPLY_RULE_TEXTS = {
  nameEmpty: '规则名称不能为空',
  nameHasAt: '规则名称不能包含 @',
  nameHasWhitespace: '规则名称不能包含空格',
  nameDuplicate: '规则名称不能重复',
} as const;

export interface ReplyRuleItemFields {
  id: string;
  /** The word written after the at sign. */
  name: string;
  content: string;
  enabled: boolean;
  /** Position within its group. */
  order: number;
}

/** One reply rule. */
export class ReplyRuleItem implements ReplyRuleItemFields {
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly enabled: boolean;
  readonly order: number;

  constructor(fields: ReplyRuleItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.content = fields.content;
    this.enabled = fields.enabled;
    this.order = fields.order;
  }

  /** Texts only when they are texts (numbers are not converted); a rule is enabled unless told otherwise. */
  static fromJson(json: JsonMap): ReplyRuleItem {
    const enabled = json.enabled;
    return new ReplyRuleItem({
      id: trimmedStringOnly(json.id),
      name: trimmedStringOnly(json.name),
      content: trimmedStringOnly(json.content),
      enabled: typeof enabled === 'boolean' ? enabled : typeof enabled === 'number' ? enabled !== 0 : true,
      order: intTruncatedOr(json.order, 0),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, content: this.content, enabled: this.enabled, order: this.order };
  }

  /** `JSON.stringify` writes the same object. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The id is kept. */
  copyWith(changes: { name?: string; content?: string; enabled?: boolean; order?: number }): ReplyRuleItem {
    return new ReplyRuleItem({
      id: this.id,
      name: changes.name ?? this.name,
      content: changes.content ?? this.content,
      enabled: changes.enabled ?? this.enabled,
      order: changes.order ?? this.order,
    });
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorted by order, then by name; orders renumbered from 0. */
function normalizeRules(rules: readonly ReplyRuleItem[]): ReplyRuleItem[] {
  return [...rules]
    .sort((a, b) => a.order - b.order || compareCodeUnits(a.name, b.name))
    .map((rule, index) => (rule.order === index ? rule : rule.copyWith({ order: index })));
}

function rulesFromJson(value: unknown): ReplyRuleItem[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((e) => ReplyRuleItem.fromJson(e)) : [];
}

/** A scope's reply rules: fixed rules appended to every message, optional rules called in by mention. */
export class ReplyRules {
  readonly version: number;
  readonly fixedRules: readonly ReplyRuleItem[];
  readonly optionalRules: readonly ReplyRuleItem[];

  constructor(fields: { version?: number; fixedRules?: readonly ReplyRuleItem[]; optionalRules?: readonly ReplyRuleItem[] } = {}) {
    this.version = fields.version ?? 1;
    this.fixedRules = [...(fields.fixedRules ?? [])];
    this.optionalRules = [...(fields.optionalRules ?? [])];
  }

  static readonly empty = new ReplyRules();

  /** No input gives the empty rules; lists that are not lists read as empty. */
  static fromJson(json: JsonMap | null | undefined): ReplyRules {
    if (json === null || json === undefined) return ReplyRules.empty;
    return new ReplyRules({
      version: intTruncatedOr(json.version, 1),
      fixedRules: normalizeRules(rulesFromJson(json.fixed_rules)),
      optionalRules: normalizeRules(rulesFromJson(json.optional_rules)),
    });
  }

  /** Lists are written normalised. */
  toJson(): JsonMap {
    return {
      version: this.version,
      fixed_rules: normalizeRules(this.fixedRules).map((r) => r.toJson()),
      optional_rules: normalizeRules(this.optionalRules).map((r) => r.toJson()),
    };
  }

  /** `JSON.stringify` writes the same object. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The lists are stored as given; the version is kept. */
  copyWith(changes: { fixedRules?: readonly ReplyRuleItem[]; optionalRules?: readonly ReplyRuleItem[] }): ReplyRules {
    return new ReplyRules({
      version: this.version,
      fixedRules: changes.fixedRules ?? this.fixedRules,
      optionalRules: changes.optionalRules ?? this.optionalRules,
    });
  }

  get enabledFixedRules(): ReplyRuleItem[] {
    return normalizeRules(this.fixedRules).filter((r) => r.enabled);
  }

  get enabledOptionalRules(): ReplyRuleItem[] {
    return normalizeRules(this.optionalRules).filter((r) => r.enabled);
  }

  /** Trimmed name → content of the enabled optional rules; a later rule of the same name wins. */
  get enabledOptionalContentByName(): Map<string, string> {
    const byName = new Map<string, string>();
    for (const rule of this.enabledOptionalRules) byName.set(rule.name.trim(), rule.content);
    return byName;
  }
}

/** A mention counts only when whitespace follows it. */
const MENTION = /@([^\s@#]+)(?=\s)/g;

function expandOptionalRules(text: string, contentByName: ReadonlyMap<string, string>): string {
  if (text === '') return '';
  return text.replace(MENTION, (match: string, name: string) => contentByName.get(name.trim()) ?? match);
}

const PARAGRAPH_BREAK = '\n\n';

/** The text to send: mentions of enabled optional rules expanded, enabled fixed rules appended. */
export function buildReplyMessage(text: string, rules: ReplyRules): string {
  const expanded = expandOptionalRules(text, rules.enabledOptionalContentByName).trim();
  const fixed = rules.enabledFixedRules.map((r) => r.content.trim()).filter((c) => c !== '');
  const parts: string[] = [];
  if (expanded !== '') parts.push(expanded);
  if (fixed.length > 0) parts.push(fixed.join(PARAGRAPH_BREAK));
  return parts.join(PARAGRAPH_BREAK).trim();
}

/** The token under the caret: `start` is the trigger's index, `end` just past the token. */
export interface ComposerTriggerMatch {
  readonly start: number;
  readonly end: number;
  /** The text between the trigger and the caret. */
  readonly query: string;
}

export type ReplyMentionMatch = ComposerTriggerMatch;

/** The token scan stops at these (only four whitespace characters count here). */
function isTokenStop(ch: string): boolean {
  return ch === '\t' || ch === '\n' || ch === '\r' || ch === ' ' || ch === '#' || ch === '@';
}

/** The trigger token (for example "@fo" or "#sk") the caret is in, or null. */
export function findActiveComposerTrigger(text: string, caret: number, trigger: string): ComposerTriggerMatch | null {
  if (trigger.length !== 1 || !Number.isInteger(caret) || caret < 0 || caret > text.length) return null;
  let start = -1;
  for (let i = caret - 1; i >= 0; i--) {
    const ch = text[i] as string;
    if (ch === trigger) {
      start = i;
      break;
    }
    if (isTokenStop(ch)) return null;
  }
  if (start < 0) return null;
  let end = caret;
  while (end < text.length && !isTokenStop(text[end] as string)) end++;
  return { start, end, query: text.slice(start + 1, caret) };
}

export function findActiveReplyMention(text: string, caret: number): ReplyMentionMatch | null {
  return findActiveComposerTrigger(text, caret, '@');
}

/** Replaces the typed mention by "@" and the rule name, leaving a blank after it. */
export function insertReplyRuleToken(match: ReplyMentionMatch, ruleName: string, text: string): string {
  const after = text.slice(match.end);
  const spacer = /^[\t\n\r ]/.test(after) ? '' : ' ';
  return text.slice(0, match.start) + '@' + ruleName + spacer + after;
}

/**
 * The one candidate equal to the query (case-insensitive, trimmed), or null while the query is still
 * ambiguous (another candidate starts with it) or matches nothing.
 */
export function findUniqueExactComposerCandidate(query: string, candidates: Iterable<string>): string | null {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return null;
  let result: string | null = null;
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    const folded = trimmed.toLowerCase();
    if (folded === wanted) result = trimmed;
    else if (folded.startsWith(wanted)) return null;
  }
  return result;
}

/** An error text for an unusable rule name, or null when the name is valid. */
export function validateReplyRuleName(name: string, rules: readonly ReplyRuleItem[], editingId: string | null = null): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return REPLY_RULE_TEXTS.nameEmpty;
  if (trimmed.includes('@')) return REPLY_RULE_TEXTS.nameHasAt;
  if (/\s/.test(trimmed)) return REPLY_RULE_TEXTS.nameHasWhitespace;
  const folded = trimmed.toLowerCase();
  if (rules.some((r) => r.id !== editingId && r.name.trim().toLowerCase() === folded)) return REPLY_RULE_TEXTS.nameDuplicate;
  return null;
}

/** A rule id not used in the list: prefix (or "rule"), "_", the time in epoch ms, and a counter when needed. */
export function nextReplyRuleId(prefix: string, rules: readonly ReplyRuleItem[], nowMs: number = Date.now()): string {
  const base = prefix.trim() === '' ? 'rule' : prefix.trim();
  const taken = new Set(rules.map((r) => r.id));
  const time = Math.floor(nowMs);
  let candidate = `${base}_${time}`;
  for (let counter = 1; taken.has(candidate); counter++) candidate = `${base}_${time}_${counter}`;
  return candidate;
}
