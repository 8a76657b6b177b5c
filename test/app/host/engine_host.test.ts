/*
 * Runs an EngineHost on a temporary UI folder and checks what it hands out over HTTP: files and
 * their caching, refused paths, accepted Host headers, the content policy and the allowed methods.
 * The folder has neighbours with similar names, so a request that escapes it would return
 * recognisable text. Requests go through a raw client, because fetch would tidy up the paths and
 * set the Host header itself. All the tests share one host and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHost } from '../../../src/app/host/engine_host.js';
import { secretFromFragment } from '../../../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';

/** A raw request, so paths reach the server exactly as written ("..", "%2e%2e"). */
function get(
  port: number,
  rawPath: string,
  method = 'GET',
  hostHeader: string | null = `127.0.0.1:${port}`,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a Host header at all when none is given.
    const headers = hostHeader === null ? {} : { Host: hostHeader };
    // setHost is off because Node would otherwise add a Host header itself, and the case without
    // one could not be tested.
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('EngineHost', () => {
  let root: string;
  let host: EngineHost;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velora-host-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    // Lies one level above the UI folder, within reach of a single '..' if the host let it
    // through.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    // A sibling whose name begins with the UI folder's: a check by text prefix alone would serve it.
    mkdirSync(path.join(root, 'dist-private'));
    writeFileSync(path.join(root, 'dist-private', 'key.txt'), 'sibling');
    // Shares the text prefix 'dist' as well, but as a file next to the folder.
    writeFileSync(path.join(root, 'dist.txt'), 'beside');
    host = await EngineHost.start({ distDir: dist, registry: new EngineBridgeRegistry() });
  });

  afterAll(async () => {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 and hands out a page address with a fresh secret in its fragment', () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    const url = new URL(host.pageUrl);
    expect(url.origin).toBe(host.origin);
    // 64 hex digits, that is 32 bytes.
    expect(secretFromFragment(url.hash)).toMatch(/^[0-9a-f]{64}$/);
  });

  // The index page must be checked again on each load, while files under assets may be kept for a
  // year. The refused paths try '..' written plainly and percent-encoded; '/%E0%A4%A' is a broken
  // encoding that cannot be decoded and must still give a plain 404.
  it.each([
    ['/', 200, 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html?x=1', 200, 'no-cache', '<!doctype html><title>app</title>'],
    ['/assets/app-1.js', 200, 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/../secret.txt', 404, undefined, ''],
    ['/%2e%2e/secret.txt', 404, undefined, ''],
    ['/assets/..%2f..%2fsecret.txt', 404, undefined, ''],
    ['/missing.js', 404, undefined, ''],
    ['/%E0%A4%A', 404, undefined, ''],
    ['/../dist-private/key.txt', 404, undefined, ''],
    ['/%2e%2e/dist-private/key.txt', 404, undefined, ''],
    ['/assets/..%2f..%2fdist-private%2fkey.txt', 404, undefined, ''],
    ['/../dist.txt', 404, undefined, ''],
  ])('GET %s answers %i', async (rawPath, status, cache, body) => {
    const answer = await get(host.port, rawPath);
    expect(answer.status).toBe(status);
    // For the refused paths this expects undefined, so a 404 must not carry a cache header.
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toBe(body);
  });

  it.each([
    [(port: number) => `127.0.0.1:${port}`, 200],
    [(port: number) => `localhost:${port}`, 200],
    [(port: number) => `LOCALHOST:${port}`, 200],
    [(port: number) => `evil.example:${port}`, 421],
    [(port: number) => `127.0.0.1.evil.example:${port}`, 421],
    [() => '127.0.0.1', 421],
    [(port: number) => `127.0.0.1:${port + 1}`, 421],
    [(port: number) => `[::1]:${port}`, 421],
    // Without any Host header the HTTP server itself refuses the request.
    [() => null, 400],
  ])('a request whose Host is %s answers %i (no page for a rebound name)', async (hostOf, status) => {
    const answer = await get(host.port, '/', 'GET', hostOf(host.port));
    expect(answer.status).toBe(status);
    // A refusal must not hand over the page in its body either.
    if (status !== 200) expect(answer.body).not.toContain('<title>app</title>');
  });

  it('sends the page with a content policy that allows no inline script, no plugins and no foreign framing', async () => {
    const policy = String((await get(host.port, '/')).headers['content-security-policy']);
    // Splits the policy into a map: "script-src 'self'" becomes the key script-src with the list
    // ["'self'"].
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
    // The lists are compared whole, so a source added later, such as 'unsafe-inline', fails the
    // test.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    // The WebSocket address is listed with the actual port, which is chosen anew for each run.
    expect(directives.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${host.port}`]);
  });

  it('serves reads only', async () => {
    expect((await get(host.port, '/', 'POST')).status).toBe(405);
    // HEAD counts as a read and is answered like GET.
    expect((await get(host.port, '/', 'HEAD')).status).toBe(200);
  });
});
