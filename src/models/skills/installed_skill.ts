/*
 * Turns the JSON account of installed skills into read-only records and derives changed copies
 * from them. The snapshot reader checks the list, has each map entry read into a skill, then drops
 * the unusable ones; edits go through the `copyWith` methods, which build new objects and leave
 * the old ones as they were.
 */
import { flagOf, isJsonMap, type JsonMap, trimmedText } from '../json_read.js';
import { givenChanges } from '../record_changes.js';

export interface InstalledSkillFields {
  id: string;
  name: string;
  summary: string;
  enabled: boolean;
}

/** One installed skill of the account. */
export class InstalledSkill implements InstalledSkillFields {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly enabled: boolean;

  constructor(fields: InstalledSkillFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.summary = fields.summary;
    this.enabled = fields.enabled;
  }

  static fromJson(json: JsonMap): InstalledSkill {
    return new InstalledSkill({
      id: trimmedText(json.id),
      name: trimmedText(json.name),
      summary: trimmedText(json.summary),
      enabled: flagOf(json.enabled),
    });
  }

  copyWith(changes: Partial<InstalledSkillFields>): InstalledSkill {
    // The changes are spread last so they override the current fields; `enabled: false` gets
    // through, since just undefined and null are filtered out.
    return new InstalledSkill({ ...this, ...givenChanges(changes) });
  }
}

/** The account's installed skills. */
export class InstalledSkillsSnapshot {
  readonly skillsEnabled: boolean;
  readonly skills: readonly InstalledSkill[];

  constructor(fields: { skillsEnabled: boolean; skills: readonly InstalledSkill[] }) {
    this.skillsEnabled = fields.skillsEnabled;
    // Copied so that later pushes to the caller's array don't alter this snapshot.
    this.skills = [...fields.skills];
  }

  /** Throws a TypeError when "skills" is present and not a list; entries without an id or a name are dropped. */
  static fromJson(json: JsonMap): InstalledSkillsSnapshot {
    const value = json.skills;
    if (value !== undefined && value !== null && !Array.isArray(value)) throw new TypeError('"skills" must be a list');
    const skills = ((value ?? []) as unknown[])
      .filter(isJsonMap)
      .map((entry) => InstalledSkill.fromJson(entry))
      .filter((skill) => skill.id !== '' && skill.name !== '');
    // Only a literal false switches skills off: absent, null, 0 or "false" all read as on.
    return new InstalledSkillsSnapshot({ skillsEnabled: json.skills_enabled !== false, skills });
  }

  copyWith(changes: { skillsEnabled?: boolean; skills?: readonly InstalledSkill[] }): InstalledSkillsSnapshot {
    // `??` lets false and an empty list through as real changes.
    return new InstalledSkillsSnapshot({
      skillsEnabled: changes.skillsEnabled ?? this.skillsEnabled,
      skills: changes.skills ?? this.skills,
    });
  }
}
