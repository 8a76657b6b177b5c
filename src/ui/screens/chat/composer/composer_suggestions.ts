/**
 * The composer's token rules, run on every change of its value: which `#` skill or `@` rule token the
 * caret is in, what the suggestion grid offers for it, which skills the completed tokens name, and
 * when an exact, unambiguous name completes itself.
 */
import {
  findActiveReplyMention,
  findUniqueExactComposerCandidate,
  insertReplyRuleToken,
  type ReplyMentionMatch,
} from '../../../../models/reply_rules.js';
import {
  findActiveSkillHash,
  insertSkillToken,
  removeCompletedSkillToken,
  resolveSkillComposer,
  type SkillHashMatch,
  type SkillTextEdit,
} from '../../../../shared/composer_skill_tokens.js';

export interface ComposerSkill {
  readonly id: string;
  readonly name: string;
}

export interface ComposerRule {
  readonly id: string;
  readonly name: string;
  readonly content: string;
}

/** A message names at most this many skills. */
export const MAX_COMPOSER_SKILLS = 3;

export interface ComposerChangeInput {
  readonly text: string;
  /** The caret; negative (no selection) means the end of the text. */
  readonly caret: number;
  /** The text is longer than at the previous change. */
  readonly grew: boolean;
  readonly focused: boolean;
  /** Skills are on (own kernel, own-service model, the account's switch on). */
  readonly skillsEnabled: boolean;
  readonly installedSkills: readonly ComposerSkill[];
  /** The session's enabled optional rules, in rule order. */
  readonly optionalRules: readonly ComposerRule[];
}

export interface ComposerSuggestionState {
  readonly selectedSkills: readonly ComposerSkill[];
  readonly activeSkillHash: SkillHashMatch | null;
  readonly skillSuggestions: readonly ComposerSkill[];
  readonly activeMention: ReplyMentionMatch | null;
  readonly ruleSuggestions: readonly ComposerRule[];
}

export type ComposerChangeResult =
  | { readonly kind: 'state'; readonly state: ComposerSuggestionState }
  /** The token completed itself: set this value (the change runs again with it). */
  | { readonly kind: 'edit'; readonly edit: SkillTextEdit };

export const NO_SUGGESTIONS: ComposerSuggestionState = {
  selectedSkills: [],
  activeSkillHash: null,
  skillSuggestions: [],
  activeMention: null,
  ruleSuggestions: [],
};

export function composerChange(input: ComposerChangeInput): ComposerChangeResult {
  const { text, grew, focused } = input;
  const resolved = resolveSkillComposer(text, input.installedSkills).skills;
  const caret = input.caret < 0 ? text.length : input.caret;
  const hash = focused && input.skillsEnabled ? findActiveSkillHash(text, caret) : null;
  if (hash) {
    const query = hash.query.trim().toLowerCase();
    const selectedIds = new Set(resolved.map((s) => s.id));
    const suggestions = input.installedSkills.filter((s) => !selectedIds.has(s.id) && s.name.toLowerCase().includes(query));
    if (grew && caret === hash.end && resolved.length < MAX_COMPOSER_SKILLS) {
      const candidate = findUniqueExactComposerCandidate(
        hash.query,
        input.installedSkills.map((s) => s.name),
      );
      const skill =
        candidate === null
          ? undefined
          : input.installedSkills.find((s) => s.name.toLowerCase() === candidate.toLowerCase() && !selectedIds.has(s.id));
      if (skill) {
        const edit = insertSkillToken(hash, skill.name, text);
        if (edit.text !== text) return { kind: 'edit', edit };
      }
    }
    return {
      kind: 'state',
      state: { selectedSkills: resolved, activeSkillHash: hash, skillSuggestions: suggestions, activeMention: null, ruleSuggestions: [] },
    };
  }
  const mention = focused ? findActiveReplyMention(text, caret) : null;
  const query = mention ? mention.query.trim().toLowerCase() : '';
  const rules = mention ? input.optionalRules.filter((r) => r.name.trim().toLowerCase().includes(query)) : [];
  if (mention && grew && caret === mention.end) {
    const candidate = findUniqueExactComposerCandidate(
      mention.query,
      rules.map((r) => r.name),
    );
    const rule = candidate === null ? undefined : rules.find((r) => r.name.toLowerCase() === candidate.toLowerCase());
    if (rule) {
      const next = insertReplyRuleToken(mention, rule.name, text);
      if (next !== text) return { kind: 'edit', edit: { text: next, caretOffset: next.length - (text.length - mention.end) } };
    }
  }
  return {
    kind: 'state',
    state: { selectedSkills: resolved, activeSkillHash: null, skillSuggestions: [], activeMention: mention, ruleSuggestions: rules },
  };
}

/** Completes an `@` token with a chosen rule; null when the token no longer fits the text. */
export function insertRuleSuggestion(rule: ComposerRule, mention: ReplyMentionMatch, text: string): SkillTextEdit | null {
  if (mention.start < 0 || mention.end < mention.start || mention.end > text.length) return null;
  const next = insertReplyRuleToken(mention, rule.name, text);
  return { text: next, caretOffset: next.length - (text.length - mention.end) };
}

/** Completes a `#` token with a chosen skill; null when the message already names three or this one. */
export function insertSkillSuggestion(
  skill: ComposerSkill,
  hash: SkillHashMatch,
  text: string,
  installed: readonly ComposerSkill[],
): SkillTextEdit | null {
  const resolved = resolveSkillComposer(text, installed).skills;
  if (resolved.length >= MAX_COMPOSER_SKILLS || resolved.some((s) => s.id === skill.id)) return null;
  return insertSkillToken(hash, skill.name, text);
}

/** Removes a skill chip's token. */
export function removeSkillChip(installed: readonly ComposerSkill[], skillId: string, text: string): SkillTextEdit {
  return removeCompletedSkillToken(installed, skillId, text);
}
