import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../support/account_sync_fixtures.js';

// A server that closed a kept-alive connection while it sat idle: the next request sent on it is reset
// before any answer. Here every request that arrives on a connection that already served one is reset.

let world: SyncWorld;
let server: Server;
let base: string;
const served: string[] = [];

beforeEach(async () => {
  world = await startSyncWorld();
  served.length = 0;
  const used = new WeakSet<Socket>();
  server = createServer((req, res) => {
    if (used.has(req.socket)) {
      req.socket.destroy();
      return;
    }
    used.add(req.socket);
    served.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await world.close();
});

async function waitUntilIdle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a request on a connection the server reset', () => {
  it.each([
    ['a GET', 'GET', {}, true],
    ['a POST with an idempotency key', 'POST', { 'Idempotency-Key': 'ack:b1' }, true],
    ['a POST without one', 'POST', {}, false],
  ] as const)('%s is sent once more at once only when repeating it is safe', async (_name, method, headers, repeated) => {
    const coordinator = world.coordinator();
    const first = await coordinator.request(method, `${base}/first`, { ...headers }, 5_000, method === 'POST' ? { body: '{}' } : {});
    expect(first.status).toBe(200);
    // Let the client put the connection back into its pool (a few turns of the event loop, no clock).
    await waitUntilIdle();
    const second = coordinator.request(method, `${base}/second`, { ...headers }, 5_000, method === 'POST' ? { body: '{}' } : {});
    if (repeated) {
      expect((await second).status).toBe(200);
      expect(served).toEqual([`${method} /first`, `${method} /second`]);
    } else {
      await expect(second).rejects.toThrow();
      expect(served).toEqual([`${method} /first`]);
    }
  });
});
