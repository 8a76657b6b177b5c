import { useCallback, useEffect, useRef, type ReactNode } from 'react';

/** How long a wheel must rest before its pull counts as released. */
export const WHEEL_RELEASE_MS = 180;

export interface SilentRefreshRegionProps {
  onRefresh: () => Promise<unknown>;
  /** How far the user must pull past the newest end, in pixels. */
  triggerDistance: number;
  /** The scrollable element whose newest end is its bottom (null while it is not mounted). */
  scroller: () => HTMLElement | null;
  children: ReactNode;
}

/** How far from the bottom still counts as the newest end (item heights are fractional). */
const NEWEST_END_SLACK_PX = 8;

/** The scroller sits at its newest end (its bottom), or cannot scroll at all. */
function atNewestEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop <= NEWEST_END_SLACK_PX;
}

/** The event started inside a scrollable element nested in the region's scroller (a code block). */
function fromNestedScrollable(target: EventTarget | null, scroller: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== scroller) {
    if (node instanceof HTMLElement) {
      const style = getComputedStyle(node);
      const scrollsX = (style.overflowX === 'auto' || style.overflowX === 'scroll') && node.scrollWidth > node.clientWidth;
      const scrollsY = (style.overflowY === 'auto' || style.overflowY === 'scroll') && node.scrollHeight > node.clientHeight;
      if (scrollsX || scrollsY) return true;
    }
    node = node.parentElement;
  }
  return false;
}

function wheelPixels(event: WheelEvent, el: HTMLElement): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * el.clientHeight;
  return event.deltaY;
}

/**
 * Pull-to-refresh without an indicator. A desktop window has no overscroll, so the pull is measured
 * from the input: wheel movement towards the newest end, and touch drags upwards, while the list
 * already sits at its newest end. One gesture (a drag, or a burst of wheel movement that then rests)
 * of at least the trigger distance starts one refresh; a pull during a refresh starts nothing.
 */
export function SilentRefreshRegion({ onRefresh, triggerDistance, scroller, children }: SilentRefreshRegionProps) {
  const region = useRef<HTMLDivElement | null>(null);
  const pull = useRef(0);
  const refreshing = useRef(false);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touchStartY = useRef<number | null>(null);
  const latest = useRef({ onRefresh, triggerDistance });
  latest.current = { onRefresh, triggerDistance };

  const mark = (name: string, value: string) => region.current?.setAttribute(name, value);

  const release = useCallback(() => {
    const distance = pull.current;
    pull.current = 0;
    const el = region.current;
    if (el) el.dataset.pullGestures = String(Number(el.dataset.pullGestures ?? '0') + 1);
    mark('data-last-pull', String(Math.round(distance)));
    if (distance < latest.current.triggerDistance || refreshing.current) return;
    refreshing.current = true;
    mark('data-refreshing', 'true');
    if (el) el.dataset.refreshes = String(Number(el.dataset.refreshes ?? '0') + 1);
    latest.current
      .onRefresh()
      .catch(() => {})
      .finally(() => {
        refreshing.current = false;
        mark('data-refreshing', 'false');
      });
  }, []);

  useEffect(() => {
    const el = region.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      const list = scroller();
      if (!list || fromNestedScrollable(event.target, list)) return;
      const delta = wheelPixels(event, list);
      if (delta > 0 && atNewestEnd(list)) pull.current += delta;
      else if (delta < 0) pull.current = 0;
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(() => {
        wheelTimer.current = null;
        if (pull.current > 0) release();
      }, WHEEL_RELEASE_MS);
    };
    const onTouchStart = (event: TouchEvent) => {
      const list = scroller();
      const touch = event.touches[0];
      touchStartY.current = list && touch && !fromNestedScrollable(event.target, list) ? touch.clientY : null;
      pull.current = 0;
    };
    const onTouchMove = (event: TouchEvent) => {
      const list = scroller();
      const touch = event.touches[0];
      if (touchStartY.current === null || !list || !touch) return;
      if (atNewestEnd(list)) pull.current = Math.max(pull.current, touchStartY.current - touch.clientY);
    };
    const onTouchEnd = () => {
      if (touchStartY.current === null) return;
      touchStartY.current = null;
      release();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
    };
  }, [scroller, release]);

  return (
    <div ref={region} className="chat-refresh-region" data-key="chat_refresh_region" data-pull-gestures="0" data-refreshes="0">
      {children}
    </div>
  );
}
