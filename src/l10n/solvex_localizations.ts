import { englishTable } from './english_table.js';
import { matchEnglishPattern } from './english_patterns.js';
import { SolvexLocale } from './solvex_locale.js';

/** Values for the "{name}" placeholders of a text, filled in the map's order. */
export type TrParams = Readonly<Record<string, unknown>>;

const noParams: TrParams = Object.freeze({});

/** The interface texts of one locale: Chinese as written, or English through the table and patterns. */
export class SolvexLocalizations {
  constructor(readonly locale: SolvexLocale) {}

  /** The value used when no localizations are installed: Chinese. */
  static readonly fallback = new SolvexLocalizations(SolvexLocale.zhCN);

  private static installed: SolvexLocalizations | null = null;

  /** The installed localizations, or the Chinese fallback when none are installed. */
  static of(): SolvexLocalizations {
    return SolvexLocalizations.installed ?? SolvexLocalizations.fallback;
  }

  /** Installs the localizations every later `tr` call uses (null removes them). */
  static install(localizations: SolvexLocalizations | null): void {
    SolvexLocalizations.installed = localizations;
  }

  get isEnglish(): boolean {
    return this.locale.canonicalLanguageCode === 'en';
  }

  text(text: string, params: TrParams = noParams): string {
    let result = text;
    if (this.isEnglish) {
      result = choosePluralForms(englishTable.get(text) ?? matchEnglishPattern(text) ?? text, params);
    }
    return fillPlaceholders(result, params);
  }
}

/**
 * English words that follow a count: "{name|one|other}" becomes `one` when the parameter `name` is 1
 * and `other` for any other value ("{count} {count|item|items}" reads "1 item", "3 items").
 */
export function choosePluralForms(text: string, params: TrParams): string {
  return text.replace(/\{(\w+)\|([^|{}]*)\|([^|{}]*)\}/g, (_whole, name: string, one: string, other: string) =>
    Number(String(params[name] ?? '')) === 1 ? one : other,
  );
}

/**
 * Replaces every "{name}" by its value's text form (null gives the empty text), one parameter after
 * another, so a value holding a later parameter's placeholder is filled by that later parameter.
 * The replacer is a function so that "$&" and the like in a value stay as they are.
 */
export function fillPlaceholders(text: string, params: TrParams): string {
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    const replacement = value === null || value === undefined ? '' : String(value);
    result = result.replaceAll(`{${name}}`, () => replacement);
  }
  return result;
}

/** Builds the localizations for a locale; only Chinese and English are supported. */
export const solvexLocalizationsDelegate = {
  isSupported(locale: SolvexLocale): boolean {
    const code = locale.canonicalLanguageCode;
    return code === 'zh' || code === 'en';
  },
  load(locale: SolvexLocale): SolvexLocalizations {
    return new SolvexLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

/** Installs the localizations of a locale for the whole process (the UI and the engine each do this). */
export function setCurrentLocale(locale: SolvexLocale): void {
  SolvexLocalizations.install(solvexLocalizationsDelegate.load(locale));
}

/** The locale of the installed localizations (Chinese when none are installed). */
export function currentLocale(): SolvexLocale {
  return SolvexLocalizations.of().locale;
}
