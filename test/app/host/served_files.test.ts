/*
 * Checks how ServedFiles hands local files to the page: which endings are shown in place, which
 * are offered as downloads, and how many addresses stay valid. `serve` returns a path, and a host
 * started with the same registry answers it, so each check is a real fetch. One file on disk is
 * used under many names, which shows that the given name decides the type.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHost } from '../../../src/app/host/engine_host.js';
import { ServedFiles } from '../../../src/app/host/served_files.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';

let root: string;
let host: EngineHost;
let served: ServedFiles;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velora-served-'));
  mkdirSync(path.join(root, 'dist'));
  writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(path.join(root, 'file.bin'), 'body');
  const registry = new EngineBridgeRegistry();
  served = new ServedFiles();
  // Connects the served addresses to the registry that the host gets next; without it the host
  // would not know them.
  served.expose(registry);
  host = await EngineHost.start({ distDir: path.join(root, 'dist'), registry });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

async function fetchServed(fileName: string, download = false): Promise<{ type: string | null; disposition: string | null; body: string }> {
  // The file on disk ends in '.bin' throughout, so neither its path nor its content can explain a
  // type such as image/png.
  const response = await fetch(`${host.origin}${served.serve(path.join(root, 'file.bin'), { fileName, download })}`);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), disposition: response.headers.get('content-disposition'), body: await response.text() };
}

const PLAIN = 'text/plain; charset=utf-8';
/** Every ending the page may show in place, with the type it is sent as. */
const viewable: [string, string][] = [
  ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.gif', 'image/gif'], ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'], ['.pdf', 'application/pdf'], ['.txt', PLAIN], ['.md', PLAIN], ['.markdown', PLAIN], ['.log', PLAIN],
  ['.json', PLAIN], ['.csv', PLAIN],
];

describe('files served to the page', () => {
  // Each ending is tried twice, for example as 'file.png' and 'FILE.PNG', because letter case must
  // not change the answer.
  it.each(viewable.flatMap(([ending, type]) => [[`file${ending}`, type], [`FILE${ending.toUpperCase()}`, type]]))(
    '%s is shown in place as %s',
    async (fileName, type) => {
      const answer = await fetchServed(fileName);
      // Compares type, disposition and body together; the name is sent in its percent-encoded
      // form.
      expect(answer).toEqual({ type, disposition: `inline; filename*=UTF-8''${encodeURIComponent(fileName)}`, body: 'body' });
    },
  );

  // The first group could be shown in place but is asked for as a download. The second is not
  // asked for and becomes a download by its ending alone; the empty ending gives the plain name
  // 'file'.
  it.each([
    ...viewable.map(([ending]) => [`asked to download${ending}`, `file${ending}`, true] as const),
    ...['.html', '.HTM', '.svg', '.SVG', '.xhtml', '.js', '.zip', '.apk', '.heic', ''].map((ending) => [`file${ending}`, `file${ending}`, false] as const),
  ])('%s is offered as a download', async (_name, fileName, download) => {
    const answer = await fetchServed(fileName, download);
    // Even a viewable type is sent as octet-stream when a download is asked for.
    expect(answer).toEqual({ type: 'application/octet-stream', disposition: `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`, body: 'body' });
  });

  it('keeps the newest 2000 addresses: the next one forgets the oldest', async () => {
    // Uses its own instance, since the addresses handed out by other tests would take up some of
    // the 2000 places.
    const own = new ServedFiles();
    const registry = new EngineBridgeRegistry();
    own.expose(registry);
    const other = await EngineHost.start({ distDir: path.join(root, 'dist'), registry });
    try {
      const addresses = Array.from({ length: 2000 }, (_, i) => own.serve(path.join(root, 'file.bin'), { fileName: `f${i}.txt` }));
      const status = async (address: string) => (await fetch(`${other.origin}${address}`)).status;
      // At exactly 2000 addresses the first and the last both still work.
      expect([await status(addresses[0]!), await status(addresses[1999]!)]).toEqual([200, 200]);
      const next = own.serve(path.join(root, 'file.bin'), { fileName: 'next.txt' });
      // With the 2001st address, f0 is gone and f1 remains. Age counts from when an address was
      // handed out: f0 had just been fetched and f1 had not, yet f0 is the one dropped.
      expect([await status(addresses[0]!), await status(addresses[1]!), await status(next)]).toEqual([404, 200, 200]);
    } finally {
      await other.close();
    }
  });
});
