import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LocaleContext } from '../locale/locale_context.js';
import { PageStack } from './page_stack.js';

const StackContext = createContext<PageStack | null>(null);
const PageKeyContext = createContext<number>(0);

export interface Navigator {
  /** Opens a page on top; completes with the value it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with an optional result (the root page stays). */
  pop(result?: unknown): void;
  /** Pops the top page when there is one above the root; answers whether it did. */
  maybePop(result?: unknown): boolean;
  readonly canPop: boolean;
  /** Removes the page this hook is used in, with an optional result. */
  closeThisPage(result?: unknown): void;
}

/**
 * A stack of pages. Only the top page is shown; the pages under it stay mounted (hidden), so they keep
 * their state while another page is open. A new `key` on the navigator starts a new stack.
 */
export function AppNavigator({ root }: { root: ReactNode }) {
  const [stack] = useState(() => new PageStack(root));
  useEffect(() => () => stack.dispose(), [stack]);
  const pages = useSyncExternalStore(stack.subscribe, () => stack.pages);
  useBackKeys(stack);
  useFocusReturn(stack, pages);
  return (
    <StackContext.Provider value={stack}>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <div key={page.key} className="app-page" hidden={!top} aria-hidden={!top} data-page-key={page.key}>
            <PageKeyContext.Provider value={page.key}>
              <PageContent element={page.element} />
            </PageKeyContext.Provider>
          </div>
        );
      })}
    </StackContext.Provider>
  );
}

/** Marks the control that leaves a page: Escape and Alt+Left press it, as the browser's back would. */
export const backAction = { 'data-back-action': '' } as const;

/** A key that goes back: Escape alone, or Alt with the left arrow. */
function isBackKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === 'Escape') return !event.altKey;
  return event.key === 'ArrowLeft' && event.altKey;
}

/** Text being written: Escape there stays with the writing (Alt+Left still goes back). */
function holdsText(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value !== '';
  return target instanceof HTMLElement && target.isContentEditable && (target.textContent ?? '') !== '';
}

/** Something on screen that takes Escape for itself: a dialog, a sheet or a menu. */
const OVERLAY = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"], [role="menu"]';

/**
 * Escape and Alt+Left leave the top page as its back control does. A key that something else already
 * took (a dialog, a menu, a suggestion list, text being composed) is left alone, and so is Escape in a
 * field that holds text.
 */
function useBackKeys(stack: PageStack): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || !isBackKey(event) || !stack.canPop) return;
      if (event.key === 'Escape' && holdsText(event.target)) return;
      if (document.querySelector(OVERLAY)) return;
      const top = stack.pages[stack.pages.length - 1];
      const control = top && document.querySelector(`[data-page-key="${top.key}"] [data-back-action]`);
      if (!(control instanceof HTMLButtonElement) || control.disabled) return;
      event.preventDefault();
      control.click();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
}

/**
 * When a page goes, the focus goes back to the control that had it when the page was opened (the
 * row, tile or button that opened it), so the keyboard carries on where it was.
 */
function useFocusReturn(stack: PageStack, pages: readonly { key: number }[]): void {
  const [openers] = useState(() => new Map<number, HTMLElement>());
  useEffect(() => {
    let known = new Set(stack.pages.map((page) => page.key));
    // Heard as the stack changes, before the new page is drawn and takes the focus itself.
    return stack.subscribe(() => {
      const active = document.activeElement;
      for (const page of stack.pages) {
        if (!known.has(page.key) && active instanceof HTMLElement && active !== document.body) openers.set(page.key, active);
      }
      known = new Set(stack.pages.map((page) => page.key));
    });
  }, [stack, openers]);
  useLayoutEffect(() => {
    const present = new Set(pages.map((page) => page.key));
    for (const [key, opener] of [...openers]) {
      if (present.has(key)) continue;
      openers.delete(key);
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || !focus.isConnected;
      if (lost && opener.isConnected) opener.focus();
    }
  }, [pages, openers]);
}

/** A page's element, rendered again (state kept) when the locale changes. */
function PageContent({ element }: { element: ReactNode }) {
  const locale = useContext(LocaleContext);
  return useMemo(() => {
    void locale;
    return isValidElement(element) ? cloneElement(element) : element;
  }, [element, locale]);
}

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const pageKey = useContext(PageKeyContext);
  if (!stack) throw new Error('useNavigator needs an AppNavigator above it');
  const canPop = useSyncExternalStore(stack.subscribe, () => stack.canPop);
  return useMemo(
    () => ({
      push: <T,>(page: ReactNode) => stack.push<T>(page),
      pop: (result?: unknown) => void stack.pop(result),
      maybePop: (result?: unknown) => stack.pop(result),
      canPop,
      closeThisPage: (result?: unknown) => void stack.remove(pageKey, result),
    }),
    [stack, pageKey, canPop],
  );
}
