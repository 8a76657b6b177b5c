/**
 * The smallest single splice that turns one list into another when both share a head and a tail:
 * the common prefix and suffix are kept, the middle is replaced. A timeline that grows at its newest
 * end, gains an older page at its oldest end or changes one streaming message crosses as a few items
 * instead of the whole list.
 */
export interface ListSplice<T> {
  /** Index of the first replaced item. */
  readonly start: number;
  /** How many items of the old list are removed at `start`. */
  readonly deleteCount: number;
  /** The items put in their place. */
  readonly items: readonly T[];
}

/** The splice from `before` to `after`; `same` tells whether two items are interchangeable. */
export function diffListSplice<T>(before: readonly T[], after: readonly T[], same: (a: T, b: T) => boolean): ListSplice<T> {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && same(before[head] as T, after[head] as T)) head += 1;
  let tail = 0;
  // The tail never reaches into the head, so a list that only grew keeps its whole old content.
  while (
    tail < shorter - head &&
    same(before[before.length - 1 - tail] as T, after[after.length - 1 - tail] as T)
  ) {
    tail += 1;
  }
  return {
    start: head,
    deleteCount: before.length - head - tail,
    items: after.slice(head, after.length - tail),
  };
}

/** Applies a splice to a copy of `list`; a splice outside the list is refused. */
export function applyListSplice<T>(list: readonly T[], splice: ListSplice<T>): T[] {
  const { start, deleteCount } = splice;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(deleteCount) || start < 0 || deleteCount < 0 || start + deleteCount > list.length) {
    throw new RangeError(`splice ${start}+${deleteCount} does not fit a list of ${list.length}`);
  }
  return [...list.slice(0, start), ...splice.items, ...list.slice(start + deleteCount)];
}
