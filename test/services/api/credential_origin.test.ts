// The access token goes to the API base's own origin only: never to a host that merely begins with it,
// to another host behind userinfo, to another port or scheme. Checked on the header decision itself and
// on a real body download whose reference the service (here: anyone who can write an event) chose.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../../src/services/api/api_service.js';
import { bodyDownloadUrl } from '../../../src/services/sync/account_body_downloads.js';
import { startSyncWorld, type SyncWorld } from '../../support/account_sync_fixtures.js';

describe('which URLs get the credentials', () => {
  // The base has no trailing slash, so text joined straight onto it can extend the host name
  // instead of starting a path.
  const api = new ApiService(() => 'a@b.c', () => 'secret-token', { baseUrl: 'https://api.example.com' });

  it.each([
    ['https://api.example.com/api/files/1', true],
    ['HTTPS://API.EXAMPLE.COM/api/files/1', true],
    ['https://api.example.com:443/x', true],
    ['https://api.example.com.other.net/x', false],
    ['https://api.example.com@other.net/x', false],
    ['https://user:pw@other.net/https://api.example.com/x', false],
    ['https://api.example.com:444/x', false],
    ['http://api.example.com/x', false],
    ['wss://api.example.com/x', false],
    ['//api.example.com/x', false],
    ['/api/files/1', false],
    ['https://api.example.co/x', false],
    ['https://xapi.example.com/x', false],
  ])('%s → %s', (url, credentialed) => {
    expect(api.isApiOrigin(url)).toBe(credentialed);
    // The origin answer and the header decision are asserted together, so they cannot drift apart
    // unnoticed.
    expect('Authorization' in api.fileRequestHeadersFor(url)).toBe(credentialed);
  });

  it.each([
    ['/api/v1/sync/bodies/b1', 'https://api.example.com/api/v1/sync/bodies/b1', true],
    ['.other.net/b1', 'https://api.example.com.other.net/b1', false],
    ['@other.net/b1', 'https://api.example.com@other.net/b1', false],
    [':444/b1', 'https://api.example.com:444/b1', false],
  ])('a body reference %s is fetched as %s, credentialed: %s', (reference, url, credentialed) => {
    // The reference is joined on unchanged, so ".other.net/b1" turns the host into
    // api.example.com.other.net. The join gives no protection here, and the origin check on the
    // finished URL has to hold the token back.
    const full = bodyDownloadUrl('https://api.example.com', reference);
    expect(full).toBe(url);
    expect(api.isApiOrigin(full)).toBe(credentialed);
  });
});

describe('a body download by a reference to another host', () => {
  let world: SyncWorld;
  let other: Server;
  let seen: IncomingHttpHeaders[];

  beforeEach(async () => {
    world = await startSyncWorld('origin@example.test');
    seen = [];
    other = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/plain' }).end('the body');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await world.close();
  });

  it('is fetched without the token or the device headers, and the text is stored after its digest check', async () => {
    const port = (other.address() as AddressInfo).port;
    world.events.session('s1');
    // "localhost" is the same machine but not the API base's origin (which is 127.0.0.1).
    world.events.messageByReference('s1', { id: 'm1', text: 'the body', downloadUrl: `http://localhost:${port}/b1` });
    const coordinator = world.coordinator();
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    // Without this count the header checks below would prove nothing, as no request might have
    // reached the second host.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.authorization).toBeUndefined();
    expect(seen[0]!['x-velora-device-id']).toBeUndefined();
    const database = await coordinator.database();
    // Withholding the credentials must not fail the download: the row still ends as "ready".
    expect(database.connection.prepare("SELECT download_state FROM message_bodies WHERE message_id = 'm1'").get()).toEqual({ download_state: 'ready' });
  });
});
