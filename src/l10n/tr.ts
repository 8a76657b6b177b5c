import { SolvexLocalizations, type TrParams } from './solvex_localizations.js';

export type { TrParams } from './solvex_localizations.js';

/**
 * Translates a Chinese interface text for the current locale and fills its placeholders.
 *
 * `text` is the Chinese source text exactly as written at the point of use (placeholders such as
 * "{file}" unfilled); `params` maps placeholder names to values. In Chinese, or when no English
 * text is known, the Chinese text is returned with its placeholders filled.
 */
export function tr(text: string, params?: TrParams): string {
  return SolvexLocalizations.of().text(text, params);
}
