import { decodeSolvexLocaleMode, localeForMode, SolvexLocale } from '../../l10n/index.js';

/**
 * The interface locale: the language setting's choice, or for "system" the device's first language;
 * a locale whose language is Chinese gives zh_CN, anything else (or no device locale) gives English.
 */
export function resolveInterfaceLocale(storedMode: string | null | undefined, deviceLanguages: readonly string[]): SolvexLocale {
  const first = deviceLanguages.find((tag) => tag.trim().length > 0);
  const device = first ? SolvexLocale.parse(first) : null;
  const chosen = localeForMode(decodeSolvexLocaleMode(storedMode), device ?? SolvexLocale.en);
  return chosen.canonicalLanguageCode === 'zh' ? SolvexLocale.zhCN : SolvexLocale.en;
}

/** The page's `lang` attribute for a locale. */
export function htmlLang(locale: SolvexLocale): string {
  return locale.canonicalLanguageCode === 'zh' ? 'zh-CN' : 'en';
}
