/**
 * A locale as the interface sees it: a language code and an optional country code
 * ("zh_CN", "en").
 */
export class SolvexLocale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  static readonly zhCN = new SolvexLocale('zh', 'CN');
  static readonly en = new SolvexLocale('en');

  /** Reads "zh_CN", "zh-Hans-CN", "en-US", "en" and the like; the language code is kept as given. */
  static parse(tag: string): SolvexLocale {
    const parts = tag.trim().split(/[-_]/).filter((p) => p.length > 0);
    const language = parts[0] ?? '';
    const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
    return new SolvexLocale(language, country ? country.toUpperCase() : null);
  }

  /** The language code in its canonical form: lower case, deprecated codes mapped to current ones. */
  get canonicalLanguageCode(): string {
    const code = this.languageCode.toLowerCase();
    return deprecatedLanguageCodes[code] ?? code;
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** Language codes that were replaced, and their current forms. */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
