// Staging and applying a 200,000-entity snapshot (2,000 sessions, 198,000 messages; pages of 500, every
// step encrypted) against the least an encrypted, resumable stage of the same events does: the payload
// digests checked, each body and each staged event encrypted, one staging INSERT an event, the staged
// rows read back in chunks, decrypted and written with bare INSERTs in one transaction. Each side runs in
// a process of its own; prints entities/s (ratio snapshot / floor) and the peak memory growth of each.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from './_report.js';

const ENTITIES = 200_000;
const here = path.dirname(fileURLToPath(import.meta.url));

function measure(mode: 'snapshot' | 'floor'): { seconds: number; peakGrowthMb: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, '_snapshot_apply_worker.ts'), mode], {
    cwd: path.dirname(here),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const line = out.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as { seconds: number; peakGrowthMb: number };
}

export async function run(): Promise<void> {
  const floor = measure('floor');
  const snapshot = measure('snapshot');
  // Rates: the ratio is how many times slower than the floor (floor rate / measured rate).
  report('snapshot_apply_rate', ENTITIES / snapshot.seconds, 'entities/s', ENTITIES / floor.seconds, 'entities/s', snapshot.seconds / floor.seconds);
  report('snapshot_apply_peak_memory', snapshot.peakGrowthMb, 'MB', floor.peakGrowthMb, 'MB');
}
