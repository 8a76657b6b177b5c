import { SolvexChatPalette, chatPaletteColorNames } from './solvex_chat_palette.js';
import { colorRoleNames } from './solvex_color_scheme.js';
import type { SolvexThemeData } from './solvex_mobile_theme.js';

/** "#rrggbb" for an opaque ARGB colour, "#rrggbbaa" otherwise. */
export function argbToCssHex(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The CSS custom properties of a theme: "--md-sys-color-<role>" for each colour role of the
 * scheme, "--chat-<colour>" for the chat palette that goes with it, plus the font stack and radii.
 */
export function themeCssVariables(theme: SolvexThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of colorRoleNames) {
    vars[`--md-sys-color-${kebab(role)}`] = argbToCssHex(theme.colorScheme[role]);
  }
  const palette = SolvexChatPalette.fromTheme(theme);
  for (const name of chatPaletteColorNames) {
    vars[`--chat-${kebab(name)}`] = argbToCssHex(palette[name]);
  }
  vars['--font-family'] = theme.fontFamily.map((f) => (f.includes(' ') ? `"${f}"` : f)).join(', ');
  vars['--dialog-radius'] = `${theme.dialog.cornerRadius}px`;
  vars['--menu-radius'] = `${theme.popupMenu.cornerRadius}px`;
  vars['--field-radius'] = `${theme.inputDecoration.borderRadius}px`;
  vars['--field-fill'] = argbToCssHex(theme.inputDecoration.fillColor);
  vars['--field-border'] = argbToCssHex(theme.inputDecoration.borderColor);
  vars['color-scheme'] = theme.colorScheme.brightness;
  return vars;
}
