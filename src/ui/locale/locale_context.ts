import { createContext, useContext } from 'react';
import { SolvexLocale } from '../../l10n/index.js';

/**
 * The interface locale. The root installs it for `tr` and provides it here; every page of a navigator
 * re-renders when it changes, and a memoised component that shows texts reads it with `useLocale`.
 */
export const LocaleContext = createContext<SolvexLocale>(SolvexLocale.zhCN);

export function useLocale(): SolvexLocale {
  return useContext(LocaleContext);
}
