/*
 * Turns a kernel's decoded JSON answer into a catalog of model options that can be shown. The
 * catalog reader hands each object entry to the option reader, which takes most fields under
 * either a snake_case or a camelCase key, and then drops options that are hidden or have no id.
 * Scalar fields are read tolerantly, while a list field of the wrong kind throws and so ends the
 * read of the whole catalog. Changes go through the copy methods, which build new instances.
 */
import { type JsonMap, isJsonMap, textOf, trimmedText } from '../json_read.js';
import { givenChanges } from '../record_changes.js';

/**
 * The fallback key counts only when the first is absent or null. An empty text or false under the
 * first key wins, so { id: '', model: 'm1' } gives ''.
 */
function pick(json: JsonMap, key: string, fallbackKey?: string): unknown {
  const first = json[key];
  if ((first === undefined || first === null) && fallbackKey !== undefined) return json[fallbackKey];
  return first;
}

/** A list field: a list or missing; any other value fails the whole read. */
function textList(json: JsonMap, key: string, fallbackKey: string): string[] {
  const value = pick(json, key, fallbackKey);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  // Null elements become empty text and drop out, while order and duplicates stay: [" low ", null,
  // 3] gives ["low", "3"].
  return value.map((e) => textOf(e).trim()).filter((e) => e !== '');
}

export interface KernelModelOptionFields {
  id: string;
  displayName: string;
  description: string;
  defaultReasoningEffort: string;
  supportedReasoningEfforts: readonly string[];
  inputModalities: readonly string[];
  isDefault: boolean;
  hidden: boolean;
}

/** One model that a kernel offers. */
export class KernelModelOption implements KernelModelOptionFields {
  readonly id: string;
  readonly displayName: string;
  readonly description: string;
  readonly defaultReasoningEffort: string;
  readonly supportedReasoningEfforts: readonly string[];
  readonly inputModalities: readonly string[];
  readonly isDefault: boolean;
  readonly hidden: boolean;

  constructor(fields: KernelModelOptionFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.description = fields.description;
    this.defaultReasoningEffort = fields.defaultReasoningEffort;
    // Copied so that a later change to the caller's array cannot reach this option.
    this.supportedReasoningEfforts = [...fields.supportedReasoningEfforts];
    this.inputModalities = [...fields.inputModalities];
    this.isDefault = fields.isDefault;
    this.hidden = fields.hidden;
  }

  /** Throws a TypeError when a reasoning-effort or modality list is present and not a list. */
  static fromJson(json: JsonMap): KernelModelOption {
    // A missing id is not rejected here but reads as empty text, which the catalog reader filters
    // out.
    return new KernelModelOption({
      id: trimmedText(pick(json, 'id', 'model')),
      displayName: trimmedText(pick(json, 'display_name', 'displayName')),
      description: trimmedText(json.description),
      defaultReasoningEffort: trimmedText(pick(json, 'default_reasoning_effort', 'defaultReasoningEffort')),
      supportedReasoningEfforts: textList(json, 'supported_reasoning_efforts', 'supportedReasoningEfforts'),
      inputModalities: textList(json, 'input_modalities', 'inputModalities'),
      isDefault: json.is_default === true || json.isDefault === true,
      hidden: json.hidden === true,
    });
  }

  copyWith(changes: Partial<KernelModelOptionFields>): KernelModelOption {
    return new KernelModelOption({ ...this, ...givenChanges(changes) });
  }
}

export const LOGGED_IN_AUTH_STATE = 'logged_in';
export const LOGGED_OUT_AUTH_STATE = 'logged_out';

/** A kernel's model list as the service reports it: its sign-in state and its visible options. */
export class RemoteKernelCatalog {
  readonly authState: string;
  readonly models: readonly KernelModelOption[];

  constructor(fields: { authState: string; models: readonly KernelModelOption[] }) {
    this.authState = fields.authState;
    this.models = [...fields.models];
  }

  /** Throws a TypeError when "catalog" (or a list inside an option) is present and not a list. */
  static fromJson(json: JsonMap): RemoteKernelCatalog {
    const catalog = json.catalog;
    if (catalog !== undefined && catalog !== null && !Array.isArray(catalog)) throw new TypeError('"catalog" must be a list');
    // Entries that are not objects are skipped. Hidden options are parsed before they are
    // filtered, so a malformed list inside one still throws.
    const models = ((catalog ?? []) as unknown[])
      .filter(isJsonMap)
      .map((entry) => KernelModelOption.fromJson(entry))
      .filter((option) => option.id !== '' && !option.hidden);
    const authValue = json.auth_state;
    return new RemoteKernelCatalog({
      authState: authValue === undefined || authValue === null ? LOGGED_OUT_AUTH_STATE : trimmedText(authValue),
      models,
    });
  }

  get isSignedIn(): boolean {
    // The match is exact, so "Logged_In" or an empty state counts as not signed in.
    return this.authState === LOGGED_IN_AUTH_STATE;
  }

  /**
   * A given list replaces the old one without merging, and an empty list clears it.
   */
  copyWith(changes: { authState?: string; models?: readonly KernelModelOption[] }): RemoteKernelCatalog {
    return new RemoteKernelCatalog({ authState: changes.authState ?? this.authState, models: changes.models ?? this.models });
  }
}
