import type { KeyboardEvent } from 'react';

const steps: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * The arrow keys of a group of choices (a radio group, a list of options): the arrows move the focus
 * to the next or previous enabled item, wrapping at the ends, Home and End to the first and last.
 * With `select` the item reached is also chosen, as in a radio group. Keys with a modifier are left
 * alone (Alt with the left arrow goes back).
 */
export function moveFocusWithArrows(event: KeyboardEvent<HTMLElement>, itemSelector: string, select = false): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const step = steps[event.key];
  if (step === undefined && event.key !== 'Home' && event.key !== 'End') return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(itemSelector)].filter(
    (item) => !(item instanceof HTMLButtonElement && item.disabled) && item.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return;
  const focused = document.activeElement;
  const current = items.findIndex((item) => item === focused || item.contains(focused));
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (current === -1) next = step === 1 ? 0 : items.length - 1;
  else next = (current + (step ?? 0) + items.length) % items.length;
  event.preventDefault();
  const item = items[next] as HTMLElement;
  item.focus();
  if (select && item.getAttribute('aria-checked') !== 'true') item.click();
}

/** The key handler of a radio group: the arrows move to the next choice and choose it. */
export function radioGroupKeys(event: KeyboardEvent<HTMLElement>): void {
  moveFocusWithArrows(event, '[role="radio"]', true);
}
