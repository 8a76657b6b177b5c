import { SolvexLocale } from './solvex_locale.js';

/** The interface language the user chose: follow the device, Simplified Chinese, or English. */
export const SolvexLocaleMode = {
  system: 'system',
  zhCn: 'zhCn',
  en: 'en',
} as const;

export type SolvexLocaleMode = (typeof SolvexLocaleMode)[keyof typeof SolvexLocaleMode];

/** The members in declaration order; a stored mode is the member's name. */
export const solvexLocaleModes: readonly SolvexLocaleMode[] = ['system', 'zhCn', 'en'];

/**
 * Reads a stored mode: the first member whose name equals the text exactly (no trimming, case
 * matters); anything else, or nothing, is `system`.
 */
export function decodeSolvexLocaleMode(stored: string | null | undefined): SolvexLocaleMode {
  for (const mode of solvexLocaleModes) {
    if (stored === mode) return mode;
  }
  return SolvexLocaleMode.system;
}

/** The locale a mode asks for; `system` leaves the choice to the device's locale. */
export function localeForMode(mode: SolvexLocaleMode, deviceLocale: SolvexLocale): SolvexLocale {
  switch (mode) {
    case 'zhCn':
      return SolvexLocale.zhCN;
    case 'en':
      return SolvexLocale.en;
    case 'system':
      return deviceLocale;
  }
}
