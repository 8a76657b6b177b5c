import { useEffect, useSyncExternalStore } from 'react';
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

/** The system's light or dark choice, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeToScheme, systemBrightness, () => 'light');
}

/** Puts the theme's colours for a brightness on the document as CSS variables. */
export function applyThemeVariables(brightness: Brightness, target: HTMLElement = document.documentElement): void {
  const variables = themeCssVariables(SolvexMobileTheme.create(brightness));
  for (const [name, value] of Object.entries(variables)) target.style.setProperty(name, value);
  target.dataset.brightness = brightness;
}

/** Keeps the document's theme variables in step with the system's brightness. */
export function useThemeVariables(): Brightness {
  const brightness = useSystemBrightness();
  useEffect(() => applyThemeVariables(brightness), [brightness]);
  return brightness;
}
