import { useEffect, useState } from 'react';
import { tr } from '../../l10n/tr.js';
import type { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import './sheets/sheet_widgets.css';

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A byte count as the storage block shows it: GB from 1 GiB on, MB from 1 MiB, "< 1 MB" below, "0 MB" for none. */
function formatBytes(bytes: number): string {
  if (bytes >= GIB) {
    const gib = bytes / GIB;
    return `${gib.toFixed(gib >= 10 ? 1 : 2)} GB`;
  }
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes >= 1) return '< 1 MB';
  return '0 MB';
}

export interface CloudStorageSummaryProps {
  /** The account's figures; none while they are not known (loading, or the load failed). */
  details: CloudStorageDetails | null;
}

/**
 * The read-only storage block of the session settings sheets: the heading, a usage bar (a plain line
 * without figures) and the used, available and total rows ("--" without figures).
 */
export function CloudStorageSummary({ details }: CloudStorageSummaryProps) {
  const value = (bytes: number) => (details === null ? '--' : formatBytes(bytes));
  return (
    <section className="cloud-storage-summary" data-key="cloud_storage_summary" data-loaded={details !== null}>
      <h3 className="cloud-storage-heading">{tr('容量')}</h3>
      {details === null ? (
        <hr className="cloud-storage-divider" />
      ) : (
        <div
          className="cloud-storage-bar"
          role="meter"
          aria-label={tr('已用')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(details.usageRatio * 100)}
        >
          <div className="cloud-storage-bar-fill" style={{ width: `${details.usageRatio * 100}%` }} />
        </div>
      )}
      <dl className="cloud-storage-rows">
        <div className="cloud-storage-row">
          <dt>{tr('已用')}</dt>
          <dd data-key="cloud_storage_used">{value(details?.usedBytes ?? 0)}</dd>
        </div>
        <div className="cloud-storage-row">
          <dt>{tr('可用')}</dt>
          <dd data-key="cloud_storage_available">{value(details?.availableBytes ?? 0)}</dd>
        </div>
        <div className="cloud-storage-row">
          <dt>{tr('总容量')}</dt>
          <dd data-key="cloud_storage_total">{value(details?.quotaBytes ?? 0)}</dd>
        </div>
      </dl>
    </section>
  );
}

CloudStorageSummary.formatBytes = formatBytes;

/** Follows a storage request: null until it answers (and after a failure, which answers null). */
export function useStorageDetails(request: Promise<CloudStorageDetails | null> | null): CloudStorageDetails | null {
  const [details, setDetails] = useState<CloudStorageDetails | null>(null);
  useEffect(() => {
    let live = true;
    setDetails(null);
    request?.then(
      (value) => live && setDetails(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [request]);
  return details;
}
