// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudStorageDetails } from '../../../src/models/cloud_storage_details.js';
import { CloudStorageSummary } from '../../../src/ui/widgets/cloud_storage_summary.js';

/**
 * 1024 cubed: the sizes labelled GB and MB are counted in steps of 1024, not 1000.
 */
const GIB = 1_073_741_824;

describe('CloudStorageSummary', () => {
  afterEach(() => cleanup());

  // The unit and the number of decimals are chosen from the unrounded value. So 9.999 GIB is still
  // below ten, takes two decimals and rounds up to 10.00, while one byte under a GIB stays in
  // megabytes and shows 1024.0. Anything from 1 byte to just under 1,048,576 is '< 1 MB'; zero and
  // negative counts are '0 MB'.
  it.each([
    [5 * GIB, '5.00 GB'],
    [12 * GIB, '12.0 GB'],
    [GIB, '1.00 GB'],
    [9.999 * GIB, '10.00 GB'],
    [10 * GIB, '10.0 GB'],
    [GIB - 1, '1024.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_048_576, '1.0 MB'],
    [1_048_575, '< 1 MB'],
    [500, '< 1 MB'],
    [1, '< 1 MB'],
    [0, '0 MB'],
    [-20, '0 MB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(CloudStorageSummary.formatBytes(bytes)).toBe(text);
  });

  const shown = (key: string) => document.querySelector(`[data-key="cloud_storage_${key}"]`)?.textContent;

  it('shows the figures with a bar filled to the used share, clamped when over the quota', () => {
    const details = CloudStorageDetails.fromJson({ quota_bytes: 4 * GIB, used_bytes: GIB, available_bytes: 3 * GIB });
    const { rerender } = render(<CloudStorageSummary details={details} />);
    expect([shown('used'), shown('available'), shown('total')]).toEqual(['1.00 GB', '3.00 GB', '4.00 GB']);
    // One of four GIB is used, which gives a quarter of the bar.
    expect(document.querySelector<HTMLElement>('.cloud-storage-bar-fill')?.style.width).toBe('25%');
    // Three GIB used of one would be 300%, so the width has to stop at 100%.
    rerender(<CloudStorageSummary details={CloudStorageDetails.fromJson({ quota_bytes: GIB, used_bytes: 3 * GIB })} />);
    expect(document.querySelector<HTMLElement>('.cloud-storage-bar-fill')?.style.width).toBe('100%');
  });

  it('shows a plain line and "--" without figures', () => {
    render(<CloudStorageSummary details={null} />);
    // Without details there is no share to draw, so a divider takes the place of the bar.
    expect(document.querySelector('.cloud-storage-bar')).toBeNull();
    expect(document.querySelector('hr.cloud-storage-divider')).not.toBeNull();
    expect([shown('used'), shown('available'), shown('total')]).toEqual(['--', '--', '--']);
  });
});
