import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type StateSnapshot, type VirtuosoHandle } from 'react-virtuoso';

/** Within this distance of the oldest end an older page is loaded. */
export const LOAD_OLDER_WITHIN_PX = 48;
/** A further load needs the user to have been farther than this from the oldest end in between. */
export const LOAD_OLDER_REARM_PX = 144;
/** How far beyond the visible area items are built. */
export const MESSAGE_LIST_CACHE_EXTENT_PX = 720;

/** The item key of a message: the prefix and its render identity. */
export function messageKey(identity: string): string {
  return `mobile-chat-message:${identity}`;
}

/** The item key of a trailing item (below the newest message). */
export function trailingKey(index: number): string {
  return `mobile-chat-trailing:${index}`;
}

/**
 * Where each list stood, by its storage id, and whether that was its newest end (a list left there
 * opens at its newest message again, newer items included); kept in memory for the run of the page.
 */
const storedPositions = new Map<string, { readonly state: StateSnapshot; readonly atNewest: boolean }>();

/** Forgets the stored position of a list (a deleted chat). */
export function forgetListPosition(storageId: string): void {
  storedPositions.delete(storageId);
}

/** A high first index, lowered by the count of every older page put before the first item. */
const FIRST_INDEX_BASE = 1_000_000_000;

/**
 * The index of the list's first item for the virtualiser: when older items come before the item that
 * was first, the index goes down by their number, so what the user looks at stays where it is. Items
 * that arrive in an empty list were added at its newest end, not before anything: the index stays.
 */
export function nextFirstItemIndex(previous: { firstKey: string | null; firstIndex: number } | null, keys: readonly string[]): number {
  if (previous === null) return FIRST_INDEX_BASE - keys.length;
  if (previous.firstKey === null) return previous.firstIndex;
  const at = keys.indexOf(previous.firstKey);
  return at > 0 ? previous.firstIndex - at : previous.firstIndex;
}

export interface MobileChatMessageListProps<T> {
  /** The items, oldest first. */
  messages: readonly T[];
  itemBuilder: (item: T) => ReactNode;
  messageIdentity: (item: T) => string;
  /** Loads the next older page. */
  onLoadOlder: () => Promise<unknown>;
  /** Older pages exist. */
  hasMore: boolean;
  /** Views below the newest item (the last is the bottom-most). */
  trailingChildren: readonly ReactNode[];
  /** Names the list's stored scroll position. */
  storageId: string;
  /** Receives the scrolling element when it mounts (the refresh region measures it). */
  scrollerRef?: (el: HTMLElement | null) => void;
  /** Whether an item is the user's own message: a newly added one is always scrolled into view. */
  isOwnMessage?: (item: T) => boolean;
}

/** The items the first drawing of a list opened at its newest message builds: more than fill a view. */
const OPENING_ITEMS = 30;
/**
 * The height an item is taken to have until it is measured: about one line of text in a bubble. With
 * it the list builds the items in view at once, instead of building one first to learn a size.
 */
const ESTIMATED_ITEM_PX = 72;
/** The frames after opening over which the list keeps its opening place while items get their sizes. */
const OPENING_FRAMES = 10;

/** Within this distance of the newest end the list counts as at the bottom and follows new items. */
export const AT_BOTTOM_WITHIN_PX = 24;

/**
 * The chat's timeline: bottom-anchored (it opens at the newest item and follows new ones while the user
 * is at the bottom), built lazily around the visible area, each item keyed by its identity so its view
 * survives items added above or below. Scrolling within 48 px of the oldest end loads one older page;
 * the next needs a move farther than 144 px away first. Prepending a page keeps the view steady.
 */
export function MobileChatMessageList<T>({
  messages,
  itemBuilder,
  messageIdentity,
  onLoadOlder,
  hasMore,
  trailingChildren,
  storageId,
  scrollerRef,
  isOwnMessage,
}: MobileChatMessageListProps<T>) {
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loading = useRef(false);
  const armed = useRef(true);
  const restoreFrom = useMemo(() => {
    const stored = storedPositions.get(storageId);
    return stored && !stored.atNewest ? stored.state : undefined;
  }, [storageId]);
  const atNewest = useRef(true);
  // Where the list opens, decided once when it mounts: where it was left, else at the newest message
  // with that message's top at the top of the view when it is taller than the view (a shorter one sits
  // at the bottom, as far as the list scrolls). A list that mounts empty opens nowhere in particular:
  // what arrives later is new. The list places itself (`openingPlace` below): the virtualiser's own
  // placing at an item shows nothing for frames, then pulls the view back to that item whenever an item
  // built above it changes its size, also while the user scrolls away.
  const [opening] = useState(() => (restoreFrom ? { restoreStateFrom: restoreFrom } : {}));
  const opensAtNewest = restoreFrom === undefined && messages.length > 0;
  // The first drawing of a list opened at its newest message builds only the newest items, all at once
  // (the virtualiser would first measure its view and only then build items, frames later), placed
  // before it is painted; once it is painted the list takes all items, the older ones going in above
  // as an older page does.
  const [openingTail, setOpeningTail] = useState(opensAtNewest);
  const openingItems = useRef(openingTail ? Math.min(messages.length, OPENING_ITEMS) : 0);
  const listed = useMemo(
    () => (openingTail && messages.length > OPENING_ITEMS ? messages.slice(-OPENING_ITEMS) : messages),
    [openingTail, messages],
  );
  const tailTakenIn = useRef(false);
  useEffect(() => {
    if (!openingTail) return;
    let frame = requestAnimationFrame(
      () =>
        (frame = requestAnimationFrame(() => {
          tailTakenIn.current = true;
          setOpeningTail(false);
        })),
    );
    return () => cancelAnimationFrame(frame);
  }, [openingTail]);
  // Where the list opened at its newest message holds until the user moves the list or the list follows
  // the newest end. Meanwhile the virtualiser does not follow output on its own: it places itself on
  // estimated heights first, and a render before it has measured the rows (any change of the page)
  // would let it take their real heights for output growing at the newest end and go to the bottom,
  // past the top of a tall newest message.
  const lastKeyRef = useRef<string | null>(null);
  const [openingHeld, setOpeningHeld] = useState(() => !restoreFrom && messages.length > 0);
  const holdingOpening = useRef(openingHeld);
  const releaseOpening = useCallback(() => {
    if (!holdingOpening.current) return;
    holdingOpening.current = false;
    setOpeningHeld(false);
  }, []);
  // A list that opened at its newest end (the newest message's end shows, the list at the bottom)
  // follows new output again, as the list does whenever it is at the newest end.
  const releaseOpeningAtNewestEnd = useCallback(() => {
    const el = scroller.current;
    if (!holdingOpening.current || !el) return;
    const rows = el.querySelectorAll<HTMLElement>('.chat-message-list-item[data-key]');
    const newestRow = rows[rows.length - 1];
    if (!newestRow || newestRow.dataset.key !== lastKeyRef.current) return;
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_WITHIN_PX;
    if (atBottom && newestRow.getBoundingClientRect().bottom <= el.getBoundingClientRect().bottom + 1) releaseOpening();
  }, [releaseOpening]);
  const hasMessages = useRef(messages.length > 0);
  hasMessages.current = messages.length > 0;

  // Each item's key, made once per item instance (a long timeline keeps its instances across changes).
  const keyOf = useMemo(() => {
    const made = new WeakMap<object, string>();
    return (item: T): string => {
      if (typeof item !== 'object' || item === null) return messageKey(messageIdentity(item));
      let key = made.get(item);
      if (key === undefined) {
        key = messageKey(messageIdentity(item));
        made.set(item, key);
      }
      return key;
    };
  }, [messageIdentity]);
  const keys = useMemo(() => listed.map(keyOf), [listed, keyOf]);
  const first = useRef<{ firstKey: string | null; firstIndex: number } | null>(null);
  const firstItemIndex = useMemo(() => {
    const index = nextFirstItemIndex(first.current, keys);
    first.current = { firstKey: keys[0] ?? null, firstIndex: index };
    return index;
  }, [keys]);

  // What the user looks at: the first item whose bottom is inside the view, and where its top is.
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  const noteAnchor = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    for (const item of el.querySelectorAll<HTMLElement>('.chat-message-list-item[data-key]')) {
      const box = item.getBoundingClientRect();
      if (box.bottom > top) {
        anchor.current = { key: item.dataset.key ?? '', offset: box.top - top };
        return;
      }
    }
  }, []);
  const prepended = useRef(false);
  const previousFirstKey = useRef<string | null>(null);
  if (keys[0] !== previousFirstKey.current) {
    prepended.current = previousFirstKey.current !== null && keys.indexOf(previousFirstKey.current) > 0;
    previousFirstKey.current = keys[0] ?? null;
  }
  // After an older page went in above, the anchor is put back where it was, for the frames in which
  // the new items are measured; a list at its newest end taking in the items older than its first
  // drawing stays at its newest end, also when its view changes size meanwhile.
  useLayoutEffect(() => {
    if (!prepended.current) return;
    prepended.current = false;
    const held = anchor.current;
    const el = scroller.current;
    const keepNewest = tailTakenIn.current && atNewest.current;
    tailTakenIn.current = false;
    if (!el || (!held && !keepNewest)) return;
    let frames = 0;
    let frame = 0;
    const restore = () => {
      const item = held && !keepNewest ? el.querySelector<HTMLElement>(`.chat-message-list-item[data-key="${CSS.escape(held.key)}"]`) : null;
      if (keepNewest) {
        el.scrollTop = el.scrollHeight;
      } else if (item && held) {
        const delta = item.getBoundingClientRect().top - el.getBoundingClientRect().top - held.offset;
        if (Math.abs(delta) >= 1) el.scrollTop += delta;
      }
      frames += 1;
      if (frames < 6) frame = requestAnimationFrame(restore);
    };
    restore();
    return () => cancelAnimationFrame(frame);
  }, [keys]);

  // Following the newest end: decided from where the list stood before this render's change (a
  // thinking line or a new item must not count as the user having scrolled away), always for a newly
  // added own message, and for a change that comes while the list is still being held at the newest
  // end for the one before (a new answer, then the thinking line going, a moment apart).
  const follow = useRef(false);
  const sticking = useRef(false);
  const lastKey = keys[keys.length - 1] ?? null;
  lastKeyRef.current = lastKey;
  const previousLastKey = useRef<string | null>(lastKey);
  const previousTrailing = useRef(trailingChildren);
  if (lastKey !== previousLastKey.current || trailingChildren !== previousTrailing.current) {
    const el = scroller.current;
    const wasAtBottom = el !== null && el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_WITHIN_PX;
    const newest = messages[messages.length - 1];
    const ownAdded =
      lastKey !== previousLastKey.current && newest !== undefined && isOwnMessage !== undefined && isOwnMessage(newest) && !keys.slice(0, -1).includes(lastKey ?? '');
    follow.current = wasAtBottom || ownAdded || sticking.current;
    previousLastKey.current = lastKey;
    previousTrailing.current = trailingChildren;
  }
  useLayoutEffect(() => {
    if (!follow.current) return;
    follow.current = false;
    const el = scroller.current;
    if (!el) return;
    releaseOpening();
    // The new items are measured over the next frames; the list is held at the newest end meanwhile.
    let frames = 0;
    let frame = 0;
    const stick = () => {
      el.scrollTop = el.scrollHeight;
      frames += 1;
      if (frames < 6) frame = requestAnimationFrame(stick);
      else sticking.current = false;
    };
    sticking.current = true;
    stick();
    return () => cancelAnimationFrame(frame);
  }, [lastKey, trailingChildren, releaseOpening]);

  const followOutput = useCallback((atBottom: boolean) => (atBottom || follow.current ? 'auto' : false) as 'auto' | false, []);

  // The opening place: the newest message's top at the top of the view when it is taller than the
  // view, else the bottom. Taken before the first drawing is painted, and kept over the first frames
  // while items get their sizes, until the user moves the list (or anything else does).
  const root = useRef<HTMLDivElement | null>(null);
  /** The user moved the list (the wheel, a touch, the scrollbar, the keys). */
  const userMoved = useRef(false);
  /** The user moved the list since its view last changed size. */
  const movedSinceResize = useRef(false);
  useLayoutEffect(() => {
    if (!opensAtNewest) return;
    let frames = 0;
    let frame = 0;
    const place = (el: HTMLElement) => {
      const rows = el.querySelectorAll<HTMLElement>('.chat-message-list-item[data-key]');
      const newestRow = rows[rows.length - 1];
      if (newestRow && newestRow.dataset.key === lastKeyRef.current && newestRow.offsetHeight > el.clientHeight) {
        return el.scrollTop + newestRow.getBoundingClientRect().top - el.getBoundingClientRect().top;
      }
      return el.scrollHeight;
    };
    const hold = () => {
      const el = scroller.current ?? root.current?.querySelector<HTMLElement>('.chat-message-list-scroller') ?? null;
      if (userMoved.current) return;
      if (el) el.scrollTop = place(el);
      frames += 1;
      if (frames < OPENING_FRAMES) frame = requestAnimationFrame(hold);
    };
    hold();
    return () => cancelAnimationFrame(frame);
  }, [opensAtNewest]);

  const latest = useRef({ hasMore, onLoadOlder });
  latest.current = { hasMore, onLoadOlder };

  const loadOlder = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    setLoadingOlder(true);
    try {
      await latest.current.onLoadOlder();
    } finally {
      loading.current = false;
      setLoadingOlder(false);
    }
  }, []);

  const handleScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollTop;
    if (distance > LOAD_OLDER_REARM_PX) armed.current = true;
    if (loading.current || !armed.current) return;
    if (latest.current.hasMore && distance <= LOAD_OLDER_WITHIN_PX) {
      armed.current = false;
      loadOlder().catch(() => {});
    }
  }, [loadOlder]);

  // An empty list has no position worth coming back to: reopening it later opens at its newest message.
  const savePosition = useCallback(() => {
    if (!hasMessages.current) return;
    const leftAtNewest = atNewest.current;
    handle.current?.getState((state) => storedPositions.set(storageId, { state, atNewest: leftAtNewest }));
  }, [storageId]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      atNewest.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_WITHIN_PX;
      noteAnchor();
      releaseOpeningAtNewestEnd();
      handleScroll();
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          savePosition();
        });
      }
    };
    // A list too short to scroll still loads older pages when the wheel turns towards them.
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0 && el.scrollHeight <= el.clientHeight) handleScroll();
    };
    // What the user does to move the list: the wheel, a touch, the scrollbar, the keys.
    const moves = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    const moved = () => {
      userMoved.current = true;
      movedSinceResize.current = true;
      releaseOpening();
    };
    for (const move of moves) el.addEventListener(move, moved, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      for (const move of moves) el.removeEventListener(move, moved);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [handleScroll, noteAnchor, savePosition, releaseOpening, releaseOpeningAtNewestEnd, messages.length > 0]);

  // A list at its newest end whose view changes size (a window narrowed or a phone turned) stays at its
  // newest end over the frames in which its items lay out again, unless the user moves it meanwhile.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let size = { width: el.clientWidth, height: el.clientHeight };
    let frame = 0;
    const observer = new ResizeObserver(() => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      if (next.width === size.width && next.height === size.height) return;
      size = next;
      if (!atNewest.current) return;
      cancelAnimationFrame(frame);
      movedSinceResize.current = false;
      let frames = 0;
      const keep = () => {
        if (movedSinceResize.current) return;
        el.scrollTop = el.scrollHeight;
        frames += 1;
        if (frames < 6) frame = requestAnimationFrame(keep);
      };
      keep();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [messages.length > 0]);

  useEffect(() => () => savePosition(), [savePosition]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current = el instanceof HTMLElement ? el : null;
      scrollerRef?.(scroller.current);
    },
    [scrollerRef],
  );

  const components = useMemo(() => {
    if (trailingChildren.length === 0) return {};
    const items = trailingChildren;
    return { Footer: function TrailingItems() {
      return (
        <div className="chat-message-list-trailing">
          {items.map((child, index) => (
            <div key={trailingKey(index)} data-key={trailingKey(index)}>
              {child}
            </div>
          ))}
        </div>
      );
    } };
  }, [trailingChildren]);

  return (
    <div ref={root} className="chat-message-list" data-key={`mobile-chat-list-${storageId}`} data-count={messages.length}>
      <Virtuoso
        ref={handle}
        className="chat-message-list-scroller"
        data={listed as T[]}
        initialItemCount={openingItems.current > 0 ? openingItems.current : undefined}
        firstItemIndex={firstItemIndex}
        computeItemKey={(_index, item) => keyOf(item)}
        itemContent={(_index, item) => (
          <div className="chat-message-list-item" data-key={keyOf(item)}>
            {itemBuilder(item)}
          </div>
        )}
        {...opening}
        alignToBottom
        followOutput={openingHeld ? false : followOutput}
        totalListHeightChanged={releaseOpeningAtNewestEnd}
        atBottomThreshold={AT_BOTTOM_WITHIN_PX}
        increaseViewportBy={MESSAGE_LIST_CACHE_EXTENT_PX}
        defaultItemHeight={ESTIMATED_ITEM_PX}
        scrollerRef={setScroller}
        components={components}
      />
      {loadingOlder && (
        <div className="chat-history-loading" data-key="mobile-chat-history-loading" aria-hidden="true">
          <span className="chat-spinner" />
        </div>
      )}
    </div>
  );
}
