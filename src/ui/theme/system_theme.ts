import { SolvexMobileTheme, themeCssVariables, type Brightness } from '../../theme/index.js';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToScheme(onChange: () => void): () => void {
  const query = window.matchMedia?.(darkQuery);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemBrightness(): Brightness {
  return window.matchMedia?.(darkQuery).matches ? 'dark' : 'light';
}

/** Puts the theme's colours for a brightness on the document as CSS variables. */
export function applyThemeVariables(brightness: Brightness, target: HTMLElement = document.documentElement): void {
  const variables = themeCssVariables(SolvexMobileTheme.create(brightness));
  for (const [name, value] of Object.entries(variables)) target.style.setProperty(name, value);
  target.dataset.brightness = brightness;
}

/**
 * Puts the theme of the system's brightness on the document at once (before anything is drawn, so no
 * screen ever shows without its colours) and again whenever the system switches; answers the unsubscribe.
 */
export function followSystemTheme(target: HTMLElement = document.documentElement): () => void {
  applyThemeVariables(systemBrightness(), target);
  return subscribeToScheme(() => applyThemeVariables(systemBrightness(), target));
}
