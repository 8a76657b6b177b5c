/*
 * Pins down when AppLifecycle reports hidden, resumed and detached while pages connect, change
 * visibility and disconnect. One observer collects the states in order and each test compares the
 * whole list, so an extra report fails as well as a missing one. Fake timers let the tests stop
 * just before and exactly at the end of the grace period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from '../../../src/app/host/app_lifecycle.js';

describe('AppLifecycle', () => {
  let lifecycle: AppLifecycle;
  let states: AppLifecycleState[];

  beforeEach(() => {
    // Installed before the lifecycle is built, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    lifecycle = new AppLifecycle({ detachGraceMs: 1_000 });
    states = [];
    lifecycle.addObserver((state) => states.push(state));
  });

  afterEach(() => {
    lifecycle.dispose();
    vi.useRealTimers();
  });

  it('reports resumed only when a page becomes visible after it was hidden', () => {
    lifecycle.pageConnected('a', 'visible');
    lifecycle.pageVisibility('a', 'visible');
    expect(states).toEqual([]);
    lifecycle.pageVisibility('a', 'hidden');
    // Repeating the same visibility must not produce a second 'hidden'.
    lifecycle.pageVisibility('a', 'hidden');
    lifecycle.pageVisibility('a', 'visible');
    expect(states).toEqual(['hidden', 'resumed']);
    // A page that opens hidden and is then shown also resumes.
    lifecycle.pageConnected('b', 'hidden');
    lifecycle.pageVisibility('b', 'visible');
    expect(states).toEqual(['hidden', 'resumed', 'resumed']);
  });

  it('counts a page shown again while it was reconnecting as resumed', () => {
    lifecycle.pageConnected('a', 'visible');
    lifecycle.pageVisibility('a', 'hidden');
    // The hidden state has to outlast the connection; if it were forgotten here, the return would
    // look like a first visible page and report nothing.
    lifecycle.pageDisconnected('a');
    lifecycle.pageConnected('a', 'visible');
    expect(states).toEqual(['hidden', 'resumed']);
  });

  it('reports detached only when no page came back within the grace period', () => {
    lifecycle.pageConnected('a', 'visible');
    lifecycle.pageDisconnected('a');
    // One millisecond short of the grace period of 1000.
    vi.advanceTimersByTime(999);
    lifecycle.pageConnected('b', 'visible'); // a reload: a new page within the grace period
    // Goes well past the first deadline, to show that the new page cancelled the pending report.
    vi.advanceTimersByTime(5_000);
    expect(states).toEqual([]);
    lifecycle.pageDisconnected('b');
    vi.advanceTimersByTime(1_000);
    expect(states).toEqual(['detached']);
    expect(lifecycle.connectedPageCount).toBe(0);
  });

  it('keeps a page with a second connection attached when one of them closes', () => {
    lifecycle.pageConnected('a', 'visible');
    // Connections are counted for each page: two opened and one closed leaves one, so no grace
    // period may begin.
    lifecycle.pageConnected('a', 'visible');
    lifecycle.pageDisconnected('a');
    vi.advanceTimersByTime(10_000);
    expect(states).toEqual([]);
    expect(lifecycle.connectedPageCount).toBe(1);
  });
});
