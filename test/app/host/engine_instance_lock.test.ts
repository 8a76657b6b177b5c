/*
 * Tests how one engine per data folder is enforced through two files: engine.lock with the owner's
 * process id, and engine.json with the id and page address. Depending on whether the owner lives
 * and its address answers, `acquire` reports the running engine, takes the lock over, or rejects.
 * Real child processes supply living and ended ids, and a small HTTP server plays the engine that
 * answers.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineInstanceLock } from '../../../src/app/host/engine_instance_lock.js';

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waits for the exit, since until then the id would still belong to a living process.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('EngineInstanceLock', () => {
  let root: string;
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velora-lock-'));
    server = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  it('opens on an engine of another live process whose address answers', async () => {
    // Idles until it is killed, which gives an id that is alive and differs from the test's own.
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      writeFileSync(path.join(root, 'engine.lock'), `${owner.pid}\n`);
      const pageUrl = `${origin}/#s=${'b'.repeat(64)}`;
      writeFileSync(path.join(root, 'engine.json'), JSON.stringify({ pid: owner.pid, pageUrl }));
      const result = await EngineInstanceLock.acquire(root);
      expect(result).toEqual({ kind: 'running', engine: { pid: owner.pid, pageUrl } });
      // The lock must still name its owner: finding a running engine may not overwrite it.
      expect(readFileSync(path.join(root, 'engine.lock'), 'utf8').trim()).toBe(String(owner.pid));
    } finally {
      // Runs on a failed assertion too; otherwise the child would idle on after the tests.
      owner.kill();
    }
  });

  // The contents are functions because the ended process id has to be obtained while the test
  // runs.
  it.each([
    ['its owner has ended', async () => `${await deadPid()}\n`],
    ['it is unreadable and old', async () => 'garbage'],
  ])('takes over a lock when %s', async (_name, content) => {
    const lockFile = path.join(root, 'engine.lock');
    writeFileSync(lockFile, await content());
    // Dated back by a minute, so the unreadable lock counts as old. A fresh one could belong to an
    // engine that is just writing its id.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile, old, old);
    const result = await EngineInstanceLock.acquire(root);
    expect(result.kind).toBe('acquired');
    // Never taken after the check above; it narrows the type so that `result.lock` can be used.
    if (result.kind !== 'acquired') return;
    expect(readFileSync(lockFile, 'utf8').trim()).toBe(String(process.pid));
    result.lock.publish(`${origin}/`);
    // The address carries the bridge secret: readable by the user only.
    expect(statSync(path.join(root, 'engine.json')).mode & 0o777).toBe(0o600);
    // Releasing removes the published address together with the lock, so that no later start finds
    // an address nobody serves.
    result.lock.release();
    expect(existsSync(lockFile)).toBe(false);
    expect(existsSync(path.join(root, 'engine.json'))).toBe(false);
  });

  it('does not open on a published address that no longer answers', async () => {
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      writeFileSync(path.join(root, 'engine.lock'), `${owner.pid}\n`);
      // The owner is alive, but nothing is expected to listen on port 1.
      writeFileSync(path.join(root, 'engine.json'), JSON.stringify({ pid: owner.pid, pageUrl: 'http://127.0.0.1:1/' }));
      expect(await EngineInstanceLock.findRunning(root)).toBeNull();
      // A living owner keeps its lock even when it does not answer, so `acquire` gives up after
      // the short wait instead of taking over.
      await expect(EngineInstanceLock.acquire(root, { waitForStartMs: 300 })).rejects.toThrow(/does not answer/);
    } finally {
      owner.kill();
    }
  });
});
