/*
 * Runs WorkStartOrder against a clock the tests set by hand and against fake timers, so start
 * times and the delayed save can be checked to the millisecond. Each pass hands apply a map of
 * session groups, the ids now working and a fallback comparison, then checks the group order it
 * returns, the order inside the map and the stamped times. The persistence half follows those
 * times through the debounce, flush and restore into a store that counts writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushSession } from '../../src/models/push_session.js';
import { type TextPreferences, WORK_STARTED_ORDER_KEY, WorkStartOrder } from '../../src/models/work_start_order.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';

/** The real in-memory preferences, counting writes. */
class CountingPrefs implements TextPreferences {
  readonly store = new MemoryPreferencesStore();
  writes = 0;
  getString(key: string) {
    return this.store.getString(key);
  }
  setString(key: string, value: string) {
    // Only writes made through this wrapper count, so a test can plant data through store directly
    // without changing the total.
    this.writes++;
    this.store.setString(key, value);
  }
  persisted(): Record<string, number> {
    return (JSON.parse(this.store.getString(WORK_STARTED_ORDER_KEY) ?? '{}') as { sessions: Record<string, number> }).sessions;
  }
}

const s = (id: string) => PushSession.fromJson({ id });
const byName = (a: string, b: string) => a.localeCompare(b);

let now = 1_000;
let prefs: CountingPrefs;
let order: WorkStartOrder;

// Fake timers go in before the order is built, so a save timer it arms is one the tests can
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000;
  prefs = new CountingPrefs();
  order = new WorkStartOrder(WORK_STARTED_ORDER_KEY, { prefs, nowMs: () => now });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Built anew for each pass, because apply also reorders the sessions inside the map it receives.
 */
const groups = () =>
  new Map<string, PushSession[]>([
    ['g1', [s('x'), s('y')]],
    ['g2', [s('a'), s('b'), s('c')]],
    ['g3', [s('z')]],
  ]);

describe('WorkStartOrder.apply', () => {
  it('stamps a newly working session, lifts its group and moves it to the front of the group', () => {
    const g = groups();
    expect(order.apply(g, ['b'], byName)).toEqual(['g2', 'g1', 'g3']);
    expect(g.get('g2')?.map((x) => x.id)).toEqual(['b', 'a', 'c']);
    expect(order.startTimeOf('b')).toBe(1_000);
  });

  it('keeps the time while a session keeps working and restamps it after a pause', () => {
    order.apply(groups(), ['a'], byName);
    now = 2_000;
    order.apply(groups(), ['a'], byName);
    expect(order.startTimeOf('a')).toBe(1_000);
    // A pass without the session ends its run but keeps the old time. Only the next pass that
    // lists it again stamps a new one, here 3000.
    order.apply(groups(), [], byName);
    expect(order.startTimeOf('a')).toBe(1_000);
    now = 3_000;
    order.apply(groups(), ['a'], byName);
    expect(order.startTimeOf('a')).toBe(3_000);
  });

  it('orders ranked groups by their latest start and breaks ties and unranked pairs by the fallback', () => {
    order.apply(groups(), ['z'], byName);
    now = 2_000;
    const g = groups();
    // g2 ranks by its latest start, 2000, ahead of g3 with z at 1000, while g1 has no start and
    // comes last. Inside g2, a and c tie at 2000 and fall back to name order, and the unstamped b
    // follows.
    expect(order.apply(g, ['z', 'c', 'a'], byName)).toEqual(['g2', 'g3', 'g1']);
    expect(g.get('g2')?.map((x) => x.id)).toEqual(['a', 'c', 'b']);
    const reverse = (a: string, b: string) => b.localeCompare(a);
    const untouched = new WorkStartOrder('k', { prefs: new CountingPrefs(), nowMs: () => now });
    expect(untouched.apply(groups(), [], reverse)).toEqual(['g3', 'g2', 'g1']);
    // Equal ranks fall back too.
    expect(untouched.apply(groups(), ['x', 'z'], reverse)).toEqual(['g3', 'g1', 'g2']);
  });
});

describe('WorkStartOrder persistence', () => {
  it('saves once after its debounce however many sessions start', () => {
    for (let i = 0; i < 5; i++) {
      // This moves only the clock used for stamping. The debounce runs on the fake timers, which
      // stand still until they are advanced below.
      now += 1;
      order.apply(groups(), [`s${i}`], byName);
    }
    vi.advanceTimersByTime(299);
    expect(prefs.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(prefs.writes).toBe(1);
    expect(Object.keys(prefs.persisted()).sort()).toEqual(['s0', 's1', 's2', 's3', 's4']);
  });

  it('keeps the latest 400 of 500 start times and flushes a pending save at once', () => {
    for (let i = 0; i < 500; i++) {
      now = 10_000 + i;
      order.apply(new Map(), [`s${i}`], byName);
    }
    order.flush();
    expect(prefs.writes).toBe(1);
    const saved = prefs.persisted();
    expect(Object.keys(saved)).toHaveLength(400);
    // The 500 stamps run from 10000 to 10499, so the latest 400 begin with s100 at 10100 and s99
    // is the newest one dropped.
    expect(saved.s100).toBe(10_100);
    expect(saved.s99).toBeUndefined();
    expect(saved.s499).toBe(10_499);
    // The flush must also cancel the pending timer, or running the timers would write a second
    // time. A flush with nothing new writes nothing.
    vi.runAllTimers();
    expect(prefs.writes).toBe(1);
    order.flush();
    expect(prefs.writes).toBe(1);
  });

  it('restores persisted times under in-memory ones and ignores damaged values', async () => {
    // The fraction of 5.9 is cut to 5, b keeps its in-memory 1000 over the saved 7, and the text
    // and null entries are dropped.
    prefs.store.setString(WORK_STARTED_ORDER_KEY, JSON.stringify({ sessions: { a: 5.9, b: 7, c: 'x', d: null } }));
    order.apply(new Map(), ['b'], byName);
    await order.restore();
    expect([order.startTimeOf('a'), order.startTimeOf('b'), order.startTimeOf('c'), order.startTimeOf('d')]).toEqual([5, 1_000, undefined, undefined]);

    for (const damaged of ['not json', '[1,2]', '{"sessions":[1]}', '']) {
      const fresh = new WorkStartOrder(WORK_STARTED_ORDER_KEY, { prefs, nowMs: () => now });
      prefs.store.setString(WORK_STARTED_ORDER_KEY, damaged);
      await expect(fresh.restore()).resolves.toBeUndefined();
      expect(fresh.startTimeOf('a')).toBeUndefined();
    }
  });

  it('swallows a failing store', () => {
    const failing: TextPreferences = {
      getString: () => null,
      setString: () => {
        throw new Error('disk full');
      },
    };
    const o = new WorkStartOrder('k', { prefs: failing, nowMs: () => now });
    // apply only schedules the save, so the store's error first comes up inside flush.
    o.apply(new Map(), ['a'], byName);
    expect(() => o.flush()).not.toThrow();
  });
});
