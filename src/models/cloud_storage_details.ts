/*
 * Reads storage figures from JSON, replaces unusable ones with defaults, and offers the used share
 * as a ratio. The corrections are made in `fromJson` only, so `usageRatio` guards its own range
 * for objects built by the constructor or `copyWith`.
 */
import { parseIsoDateTime } from '../shared/iso_date_time.js';
import { intTruncatedOrText, type JsonMap, trimmedText } from './json_read.js';
import { givenChanges } from './record_changes.js';

/** The quota assumed when the service reports none (5 GiB). */
export const DEFAULT_CLOUD_QUOTA_BYTES = 5_368_709_120;

export interface CloudStorageDetailsFields {
  quotaBytes: number;
  usedBytes: number;
  availableBytes: number;
  recycleBytes: number;
  reportedAt: Date | null;
}

/** The account's cloud storage figures, in bytes. */
export class CloudStorageDetails implements CloudStorageDetailsFields {
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly availableBytes: number;
  readonly recycleBytes: number;
  readonly reportedAt: Date | null;

  constructor(fields: CloudStorageDetailsFields) {
    this.quotaBytes = fields.quotaBytes;
    this.usedBytes = fields.usedBytes;
    this.availableBytes = fields.availableBytes;
    this.recycleBytes = fields.recycleBytes;
    // A `Date` can be changed in place, so the object keeps its own copy, untouched by later
    // changes to the caller's date.
    this.reportedAt = fields.reportedAt === null ? null : new Date(fields.reportedAt.getTime());
  }

  static fromJson(json: JsonMap): CloudStorageDetails {
    const quota = intTruncatedOrText(json.quota_bytes);
    const reported = trimmedText(json.reported_at);
    // A quota of 0 or less becomes the 5 GiB default, while negative used and available figures
    // become 0. Available space is read as reported, not computed from quota minus used.
    return new CloudStorageDetails({
      quotaBytes: quota < 1 ? DEFAULT_CLOUD_QUOTA_BYTES : quota,
      usedBytes: Math.max(0, intTruncatedOrText(json.used_bytes)),
      availableBytes: Math.max(0, intTruncatedOrText(json.available_bytes)),
      recycleBytes: intTruncatedOrText(json.recycle_bytes),
      reportedAt: reported === '' ? null : parseIsoDateTime(reported),
    });
  }

  /** Used over quota, clamped to 0..1; 0 without a quota. */
  get usageRatio(): number {
    // Avoids dividing by zero. With a 5 GiB quota, 2.5 GiB used gives 0.5, and 8 GiB gives 1.6,
    // cut to 1.
    if (this.quotaBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.usedBytes / this.quotaBytes));
  }

  copyWith(changes: Partial<CloudStorageDetailsFields>): CloudStorageDetails {
    // Null is a meaningful value for `reportedAt`, hence the `keepNull` option here.
    return new CloudStorageDetails({ ...this, ...givenChanges(changes, { keepNull: true }) });
  }
}
