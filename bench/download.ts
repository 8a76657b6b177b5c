// A 200 MB file from the emulator over loopback to disk through the download service (progress
// reported, content length checked, handed to the Downloads folder), against a bare fetch piped to a
// file in the same run. Also the peak growth of what the process holds (heap and buffers, after a
// forced collection, sampled every few milliseconds and at every progress report) while each runs.
import { createWriteStream, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MemoryPreferencesStore } from '../src/platform/preferences_store.js';
import { ApiService } from '../src/services/api/api_service.js';
import { DownloadService } from '../src/services/downloads/download_service.js';
import { DownloadState, type DownloadTask } from '../src/services/downloads/download_task.js';
import { FolderMediaStore } from '../src/services/downloads/media_store.js';
import { log } from '../src/shared/log.js';
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { growthLine, measureGrowth } from './_memory.js';
import { report } from './_report.js';

/**
 * 200 × 1,048,576 = 209,715,200 bytes; the emulator's file is allocated at this size and each
 * managed download is compared with it.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's array keeps its round order. With three rounds the index is
 * floor(3 / 2) = 1, the middle value; an even count would give the upper of the two middle ones,
 * and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Turns the task's listener callbacks into one promise: done resolves, error rejects with the
 * task's own message, and any other state keeps waiting.
 */
function finished(task: DownloadTask): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (task.state === DownloadState.done) resolve();
      else if (task.state === DownloadState.error) reject(new Error(task.error ?? 'download failed'));
    };
    task.addListener(check);
    // Checks once by hand after subscribing, since a task that had already ended might not notify
    // again and the promise would then hang. A second settlement has no effect.
    check();
  });
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const root = await fs.mkdtemp(path.join(tmpdir(), 'velora-bench-download-'));
  const server = new EmulatorServer();
  const base = await server.start();
  try {
    const { token, account } = server.createAccount('bench-download@example.test');
    const sessionId = server.state.addSession(account).id;
    const file = server.state.addFile(account, sessionId, 'big.bin', Buffer.alloc(SIZE, 0x5a));
    const api = new ApiService(() => 'bench-download@example.test', () => token, { baseUrl: base });
    const url = api.getFileDownloadUrl(file.file_id, sessionId);
    const headers = api.fileRequestHeadersFor(url);

    const bare = async (round: number, sample: () => void = () => {}) => {
      const response = await fetch(url, { headers });
      const body = Readable.fromWeb(response.body as never);
      // Samples at every chunk. The listener starts the stream flowing on a later tick, so the
      // pipeline has to be attached in this same turn or early chunks would miss the file.
      body.on('data', sample);
      await pipeline(body, createWriteStream(path.join(root, `bare_${round}.bin`)));
    };
    const managed = async (round: number, sample: () => void = () => {}) => {
      // Each call gets a new service with empty in-memory preferences, while the folders under the
      // root are shared between calls.
      const service = new DownloadService({
        prefs: new MemoryPreferencesStore(),
        documentsDir: path.join(root, 'documents'),
        temporaryDir: path.join(root, 'tmp'),
        mediaStore: new FolderMediaStore({ downloadsDir: path.join(root, 'Downloads'), galleryDir: path.join(root, 'Gallery') }),
      });
      const task = service.startDownload({ autoRename: true, url, id: `r${round}`, fileName: `big_${round}.bin`, headers, sessionId, sessionName: 'bench' });
      task.addListener(sample);
      await finished(task);
      if ((await fs.stat(task.savedLocation!)).size !== SIZE) throw new Error('download has the wrong size');
    };

    // Warm-up of each side, not counted; round -1 keeps its file names apart from those of rounds
    // 0 to 2.
    await bare(-1);
    await managed(-1);
    const times = { bare: [] as number[], managed: [] as number[] };
    const growth = { bare: [] as number[], managed: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const b = await measureGrowth((sample) => bare(round, sample));
      times.bare.push(b.ms);
      growth.bare.push(b.growth);
      const m = await measureGrowth((sample) => managed(round, sample));
      times.managed.push(m.ms);
      growth.managed.push(m.growth);
      // Deletes both copies only after both measurements have ended, so the clean-up is in neither
      // time and the files don't pile up from round to round.
      await fs.rm(path.join(root, 'Downloads'), { recursive: true, force: true });
      await fs.rm(path.join(root, `bare_${round}.bin`), { force: true });
    }
    report('download_200mb', median(times.managed), 'ms', median(times.bare), 'ms');
    // Time and growth medians are taken separately, so they may come from different rounds.
    console.log(growthLine('download_200mb_memory_growth', median(growth.managed), median(growth.bare)));
  } finally {
    await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}
