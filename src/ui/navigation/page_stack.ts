import type { ReactNode } from 'react';

/** One page on the stack: its element and the completion of the push that opened it. */
export interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
}

interface StackedPage extends PageEntry {
  readonly settle: (result: unknown) => void;
}

/**
 * The pages of one navigator, bottom to top. A push answers a promise that completes with the value
 * the page is popped with (undefined when it is popped without one, or when the navigator goes away),
 * so a page can hand a result back to the one that opened it.
 */
export class PageStack {
  private stack: StackedPage[];
  private view: readonly PageEntry[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private disposed = false;

  constructor(root: ReactNode) {
    this.stack = [{ key: 0, element: root, settle: () => {} }];
    this.view = this.stack;
  }

  /** The pages, bottom to top; a new array after every change. */
  get pages(): readonly PageEntry[] {
    return this.view;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, { key: this.nextKey++, element, settle: resolve as (result: unknown) => void }];
      this.changed();
    });
  }

  /** Pops the top page with a result; the root page stays (answers false then). */
  pop(result?: unknown): boolean {
    if (!this.canPop || this.disposed) return false;
    const top = this.stack[this.stack.length - 1] as StackedPage;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.settle(result);
    return true;
  }

  /** Removes one page wherever it is (a page closing itself while another is on top). */
  remove(key: number, result?: unknown): boolean {
    const index = this.stack.findIndex((page) => page.key === key);
    if (index <= 0 || this.disposed) return false;
    const page = this.stack[index] as StackedPage;
    this.stack = this.stack.filter((p) => p !== page);
    this.changed();
    page.settle(result);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Completes every open push with undefined; the stack takes no more pushes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const open = this.stack.slice(1).reverse();
    this.stack = this.stack.slice(0, 1);
    this.view = this.stack;
    this.listeners.clear();
    for (const page of open) page.settle(undefined);
  }

  private changed(): void {
    this.view = this.stack;
    for (const listener of [...this.listeners]) listener();
  }
}
