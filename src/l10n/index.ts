export { tr, type TrParams } from './tr.js';
export {
  SolvexLocalizations,
  solvexLocalizationsDelegate,
  setCurrentLocale,
  currentLocale,
  fillPlaceholders,
} from './solvex_localizations.js';
export { SolvexLocale } from './solvex_locale.js';
export { englishTable } from './english_table.js';
export { matchEnglishPattern } from './english_patterns.js';
export { SolvexLocaleMode, solvexLocaleModes, decodeSolvexLocaleMode, localeForMode } from './solvex_locale_mode.js';
