/*
 * Turns the service's snake_case JSON for an account device into an immutable object and back.
 * Data enters through `fromJson`, which coerces each value with `textOf`, and leaves through
 * `toJson` under the same keys, so the two must change together. The constructor copies fields
 * without checking them.
 */
import { type JsonMap, textOf } from './json_read.js';
import { givenChanges } from './record_changes.js';

export interface AccountDeviceFields {
  id: string;
  name: string;
  platform: string;
  kind: string;
  appVersion: string;
  createdAt: string;
  lastSeen: string;
}

/** One device registered to the account. Texts are kept as sent (untrimmed). */
export class AccountDevice implements AccountDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly kind: string;
  readonly appVersion: string;
  readonly createdAt: string;
  readonly lastSeen: string;

  constructor(fields: AccountDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.kind = fields.kind;
    this.appVersion = fields.appVersion;
    this.createdAt = fields.createdAt;
    this.lastSeen = fields.lastSeen;
  }

  static fromJson(json: JsonMap): AccountDevice {
    return new AccountDevice({
      id: textOf(json.id),
      name: textOf(json.name),
      platform: textOf(json.platform),
      kind: textOf(json.kind),
      appVersion: textOf(json.app_version),
      createdAt: textOf(json.created_at),
      lastSeen: textOf(json.last_seen),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      kind: this.kind,
      app_version: this.appVersion,
      created_at: this.createdAt,
      last_seen: this.lastSeen,
    };
  }

  /**
   * The spread of `this` works because all the fields are own properties set by the constructor;
   * entries from `changes` come second and so win over the current values.
   */
  copyWith(changes: Partial<AccountDeviceFields>): AccountDevice {
    return new AccountDevice({ ...this, ...givenChanges(changes) });
  }
}
