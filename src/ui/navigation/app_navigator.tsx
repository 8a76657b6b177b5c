import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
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
