export { type Brightness, type SolvexColorScheme, type ColorRoleName, colorRoleNames, colorSchemeFromSeed } from './solvex_color_scheme.js';
export { SolvexChatPalette, chatPaletteColorNames } from './solvex_chat_palette.js';
export { SolvexMobileTheme, type SolvexThemeData, type SolvexInputDecorationTheme } from './solvex_mobile_theme.js';
export { argbToCssHex, themeCssVariables } from './theme_css.js';
