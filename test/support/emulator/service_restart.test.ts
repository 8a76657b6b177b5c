// A service that no longer knows the client's cursor (an emulator started afresh while the device kept its
// account database) answers with "reset_required": the client must take the snapshot path and end with
// exactly the new service's data, the stale sessions and messages gone.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { localState, seedAccount, serviceState, startSyncWorld, type SyncWorld } from '../account_sync_fixtures.js';
import { EmulatorServer } from './emulator_server.js';
import { syncEvents } from './sync_events.js';
import { accountSyncLog } from './sync_log.js';

let world: SyncWorld;
let replacement: EmulatorServer | null = null;

beforeEach(async () => {
  world = await startSyncWorld('restart@example.test');
});

afterEach(async () => {
  await replacement?.stop();
  replacement = null;
  await world.close();
});

it('a cursor of an earlier run is answered with reset_required and the local data are replaced', async () => {
  seedAccount(world.events);
  const coordinator = world.coordinator();
  expect(await coordinator.pullUntilCaughtUp()).toBe(true);
  const database = await coordinator.database();
  expect(Object.keys(localState(database, world.cipher).sessions).sort()).toEqual(['sess_a', 'sess_b']);

  // The service comes back on the same address without what it held, with other data of the account.
  const port = world.server.port;
  await world.server.stop();
  replacement = new EmulatorServer();
  await replacement.start(port);
  const { account } = replacement.createAccount(world.email, world.token);
  const events = syncEvents(replacement.state, account);
  events.session('sess_new', { title: 'Fresh' });
  events.message('sess_new', { id: 'm_new', text: 'a new beginning' });

  // A connection kept open to the old process may fail once; the pull loop retries as it would.
  const first = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
  if (first !== true) expect(String(first)).toMatch(/fetch failed|socket|ECONNRESET/i);
  expect(await coordinator.pullUntilCaughtUp()).toBe(true);
  const log = accountSyncLog(account);
  expect(log.served[0]).toMatchObject({ resetRequired: true });
  expect(log.snapshots.size).toBe(1);
  expect(localState(database, world.cipher)).toEqual(serviceState(log));
  expect(log.acks.map((a) => a.batch_id)).toContain(log.served[0]!.batchId);
});
