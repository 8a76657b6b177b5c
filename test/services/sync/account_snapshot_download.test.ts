/*
 * Checks the download of an account snapshot page by page, with pages and handles spoiled on the
 * emulated service's side. A pull asks for a snapshot handle, fetches the pages by token and
 * stages them; the sync state stays at its old sequence until the snapshot is complete. Each test
 * sets its fault before the pull, expects a particular failure, and looks at how many pages were
 * staged. Where the fault is used up, a second pull must finish and leave the local state equal to
 * the service's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { localState, serviceState, startSyncWorld, type SyncWorld } from '../../support/account_sync_fixtures.js';
import type { Fault } from '../../support/emulator/faults.js';
import type { Json } from '../../support/emulator/state.js';
import type { PageTamper } from '../../support/emulator/sync_log.js';

const SNAPSHOTS = 'POST /api/v1/sync/snapshots';
const PAGE = 'GET /api/v1/sync/snapshots/:id';

let world: SyncWorld;

beforeEach(async () => {
  world = await startSyncWorld();
  world.events.session('sess_a', { title: 'Alpha' });
  for (let i = 1; i <= 5; i++) world.events.message('sess_a', { id: `m${i}`, text: `message ${i}` });
  world.log.controls.pageSize = 2; // six entities: three pages
});
afterEach(() => world.close());

/**
 * Lists the tokens in the order of the requests, repeats included, so a page that was fetched
 * again shows up twice.
 */
function pageTokens(): string[] {
  return world.server.requestsFor(PAGE).map((r) => r.query.get('page_token') ?? '');
}

/**
 * Gives undefined when there is no stage at all, which differs from a stage that holds 0 pages.
 */
async function stagedPages(coordinator: AccountSyncCoordinator): Promise<number | undefined> {
  return (await (await coordinator.database()).currentSnapshotStage())?.pageCount;
}

describe('a spoiled second page', () => {
  const cases: { name: string; spoil: (page: number) => void; error: string }[] = [
    {
      name: 'raw bytes that differ from their header',
      // The list goes by page: null leaves the first page as it is and the second entry spoils the
      // second.
      spoil: () => (world.log.controls.tamperPages = [null, 'bytes' satisfies PageTamper]),
      error: 'snapshot content SHA-256 mismatch',
    },
    {
      name: 'no digest header (the inner digest being right)',
      spoil: () => (world.log.controls.tamperPages = [null, 'no-header']),
      error: 'snapshot content SHA-256 mismatch',
    },
    {
      name: 'altered content under a matching header',
      // The header fits the altered bytes here, so the outer check passes and the digest inside
      // the page has to catch the change; hence the different error text.
      spoil: () => (world.log.controls.tamperPages = [null, 'content']),
      error: 'snapshot page SHA-256 mismatch',
    },
    {
      name: 'a body cut short',
      // skip lets the first page through and times limits the cut to one answer, so the resumed
      // download gets the whole page. The empty error means that only the failure itself is
      // checked, not its wording.
      spoil: () => world.server.faults.set(PAGE, { truncate: true, skip: 1, times: 1 } satisfies Fault),
      error: '',
    },
  ];
  it.each(cases)('$name: nothing of it is staged; the same snapshot resumes at that page', async ({ spoil, error }) => {
    const coordinator = world.coordinator();
    spoil(2);
    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (error) expect(String(failure)).toContain(error);
    expect(await stagedPages(coordinator)).toBe(1);
    // A staged page does not move the cursor: after page one of three, the applied sequence is
    // still 0.
    expect((await (await coordinator.database()).syncState()).last_applied_seq).toBe(0);

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    const [snapshot] = [...world.log.snapshots.values()];
    expect(world.log.snapshots.size).toBe(1);
    const tokens = [...snapshot!.pages.keys()];
    // The first pull asks for pages 1 and 2 and fails on 2; the second pull starts at 2 and goes
    // on to 3. Page 1 is not fetched again, since it is already staged.
    expect(pageTokens()).toEqual([tokens[0], tokens[1], tokens[1], tokens[2]]);
    const keys = world.server.requestsFor(SNAPSHOTS).map((r) => r.headers['idempotency-key']);
    // All snapshot requests share one idempotency key, in keeping with the single snapshot that
    // the service holds.
    expect(new Set(keys).size).toBe(1);
    expect(localState(await coordinator.database(), world.cipher)).toEqual(serviceState(world.log));
  });
});

describe('malformed handles and pages', () => {
  const handles: { name: string; handle: Json }[] = [
    { name: 'no through_seq', handle: { snapshot_id: 's', page_token: 'p', next_token: 't' } },
    { name: 'an empty next_token', handle: { snapshot_id: 's', through_seq: 3, page_token: 'p', next_token: '' } },
    { name: 'no snapshot id', handle: { snapshot_id: ' ', through_seq: 3, page_token: 'p', next_token: 't' } },
  ];
  it.each(handles)('a handle with $name is incomplete', async ({ handle }) => {
    world.server.faults.set(SNAPSHOTS, { status: 200, body: handle });
    await expect(world.coordinator().pullUntilCaughtUp()).rejects.toThrow('snapshot handle is incomplete');
    expect(world.server.requestsFor(PAGE)).toHaveLength(0);
  });

  const pages: { name: string; rewrite: (page: Json) => Json; error: string }[] = [
    {
      name: '201 entities',
      // Repeats the page's own first entity, so each entry is well formed and the list as a whole
      // is what gets refused.
      rewrite: (page) => ({ ...page, entities: Array.from({ length: 201 }, () => (page.entities as Json[])[0]) }),
      error: 'snapshot entities are invalid',
    },
    {
      name: 'more to come but no next page token',
      rewrite: (page) => ({ ...page, has_more: true, next_page_token: '' }),
      error: 'snapshot page continuation is invalid',
    },
    {
      name: 'nothing more to come but a next page token',
      // The first page of three carries a next page token, so switching has_more off is enough to
      // make the two contradict each other.
      rewrite: (page) => ({ ...page, has_more: false }),
      error: 'snapshot page continuation is invalid',
    },
    {
      name: 'a next page token equal to its own',
      // The rewrite applies to the first page, so the first page token is that page's own.
      // Following it would fetch the same page again and again.
      rewrite: (page) => ({ ...page, next_page_token: world.log.snapshots.values().next().value!.firstPageToken }),
      error: 'snapshot page continuation did not advance',
    },
    {
      name: 'another snapshot id',
      rewrite: (page) => ({ ...page, snapshot_id: 'snap_other' }),
      error: 'snapshot page identity mismatch',
    },
    {
      name: 'an entity that is not an object',
      rewrite: (page) => ({ ...page, entities: ['text'] }),
      error: 'snapshot entity must be an object',
    },
  ];
  it.each(pages)('a page with $name is refused and not staged', async ({ rewrite, error }) => {
    world.log.controls.rewritePages = [rewrite];
    const coordinator = world.coordinator();
    await expect(coordinator.pullUntilCaughtUp()).rejects.toThrow(error);
    // The stage is there but holds no page: the handle was accepted and the page was not.
    expect(await stagedPages(coordinator)).toBe(0);
  });
});

describe('a snapshot demanded by a batch', () => {
  it('must cover exactly the batch: a handle through another sequence is incomplete', async () => {
    const coordinator = world.coordinator();
    // This pull completes the first snapshot, so the next one is asked for because of the reset
    // and not because the database is new.
    await coordinator.pullUntilCaughtUp();
    world.log.requireReset();
    // The handle has all its fields, unlike the malformed ones above; only its sequence, 99, does
    // not fit the batch. The fault is used up after one answer, so the next pull gets a proper
    // handle.
    world.server.faults.set(SNAPSHOTS, {
      status: 200,
      times: 1,
      body: { snapshot_id: 'snap_x', through_seq: 99, page_token: 'p', next_token: world.log.token(6) },
    });
    await expect(coordinator.pullUntilCaughtUp()).rejects.toThrow('snapshot handle is incomplete');
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    expect(localState(await coordinator.database(), world.cipher)).toEqual(serviceState(world.log));
  });
});
