/**
 * Text helpers behind the composer's `#` skill tokens: the completed tokens of a text, the text
 * with them stripped (the skills travel beside the text), the token at the caret, and inserting or
 * removing one token. All pure; indexes are UTF-16 offsets like the editor's.
 */
import type { InstalledSkill } from '../models/skills/installed_skill.js';
import { findActiveComposerTrigger } from '../models/reply_rules.js';

/** The fields of an installed skill these helpers read. */
export type SkillLike = Pick<InstalledSkill, 'id' | 'name'>;

/** A completed token: `start` is the `#`, `end` the whitespace that ends it (exclusive). */
export interface CompletedSkillToken<S extends SkillLike = InstalledSkill> {
  readonly start: number;
  readonly end: number;
  readonly skill: S;
}

/** The composer text with its completed tokens removed, and their skills in text order. */
export interface SkillComposerResolution<S extends SkillLike = InstalledSkill> {
  readonly text: string;
  readonly skills: readonly S[];
}

/** The `#` token around the caret. */
export interface SkillHashMatch {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

/** A new composer text and where the caret goes. */
export interface SkillTextEdit {
  readonly text: string;
  readonly caretOffset: number;
}

/** A message carries at most this many skills. */
const maxSkillTokens = 3;

/** Only these four characters end a token; other Unicode spaces belong to the name. */
function isWhitespace(ch: string | undefined): boolean {
  return ch === '\t' || ch === '\n' || ch === '\r' || ch === ' ';
}

/**
 * Completed skill tokens, in text order, at most three: a `#`, an installed skill's name (trimmed,
 * compared case-insensitively) and then whitespace. A skill counts once, for its first token.
 */
export function findCompletedSkillTokens<S extends SkillLike>(text: string, skills: readonly S[]): CompletedSkillToken<S>[] {
  if (text === '') return [];
  const byName = new Map<string, S>();
  for (const skill of skills) byName.set(skill.name.trim().toLowerCase(), skill);

  const tokens: CompletedSkillToken<S>[] = [];
  const taken = new Set<string>();
  let i = 0;
  while (i < text.length && tokens.length < maxSkillTokens) {
    if (text[i] !== '#') {
      i += 1;
      continue;
    }
    const start = i;
    let end = start + 1;
    while (end < text.length && !isWhitespace(text[end]) && text[end] !== '#' && text[end] !== '@') end += 1;
    if (end < text.length && isWhitespace(text[end])) {
      const skill = byName.get(text.slice(start + 1, end).trim().toLowerCase());
      if (skill !== undefined && !taken.has(skill.id)) {
        taken.add(skill.id);
        tokens.push({ start, end, skill });
      }
      i = end + 1;
    } else {
      // The name ran to the end or into another `#` or `@`: look at that sign again.
      i = end;
    }
  }
  return tokens;
}

/** Strips the completed tokens (the whitespace after each stays) and collects their skills. */
export function resolveSkillComposer<S extends SkillLike>(text: string, skills: readonly S[]): SkillComposerResolution<S> {
  const tokens = findCompletedSkillTokens(text, skills);
  if (tokens.length === 0) return { text, skills: [] };
  let result = text;
  for (let k = tokens.length - 1; k >= 0; k -= 1) {
    const token = tokens[k]!;
    result = result.slice(0, token.start) + result.slice(token.end);
  }
  return { text: result, skills: tokens.map((t) => t.skill) };
}

/** The `#` token the user is typing at the caret, if any. */
export function findActiveSkillHash(text: string, caret: number): SkillHashMatch | null {
  const match = findActiveComposerTrigger(text, caret, '#');
  if (!match) return null;
  return { start: match.start, end: match.end, query: match.query };
}

/** Replaces the typed token with `#name`, followed by one space unless whitespace already follows. */
export function insertSkillToken(match: SkillHashMatch, skillName: string, text: string): SkillTextEdit {
  if (match.start < 0 || match.end > text.length || match.end < match.start) {
    return { text, caretOffset: text.length };
  }
  const before = text.slice(0, match.start);
  const after = text.slice(match.end);
  const separator = isWhitespace(after[0]) ? '' : ' ';
  const next = `${before}#${skillName}${separator}${after}`;
  return { text: next, caretOffset: next.length - after.length };
}

/** Removes the first completed token of the skill; without one the text stays and the caret goes to its end. */
export function removeCompletedSkillToken<S extends SkillLike>(skills: readonly S[], skillId: string, text: string): SkillTextEdit {
  const token = findCompletedSkillTokens(text, skills).find((t) => t.skill.id === skillId);
  if (token === undefined) return { text, caretOffset: text.length };
  return { text: text.slice(0, token.start) + text.slice(token.end), caretOffset: token.start };
}
