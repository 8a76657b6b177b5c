import { type Brightness, type SolvexColorScheme, colorSchemeFromSeed } from './solvex_color_scheme.js';

/** The text field look: filled, outlined, label floating from the leading edge. */
export interface SolvexInputDecorationTheme {
  readonly filled: true;
  readonly fillColor: number;
  readonly borderRadius: number;
  /** Border colour of the default and of the enabled state. */
  readonly borderColor: number;
  readonly floatingLabelBehavior: 'auto';
  readonly floatingLabelAlignment: 'start';
  readonly isDense: false;
}

export interface SolvexThemeData {
  readonly useMaterial3: true;
  readonly colorScheme: SolvexColorScheme;
  /** The font family followed by its fallbacks, in order. */
  readonly fontFamily: readonly string[];
  readonly dialog: { readonly cornerRadius: number; readonly surfaceTint: null };
  readonly popupMenu: { readonly cornerRadius: number; readonly surfaceTint: null };
  readonly bottomSheet: { readonly surfaceTint: null; readonly showDragHandle: false };
  readonly inputDecoration: SolvexInputDecorationTheme;
}

/** The application's light and dark themes, both made from one seed colour. */
export class SolvexMobileTheme {
  static readonly seedColor = 0xff3f7d63;
  static readonly fontFamily: readonly string[] = ['Microsoft YaHei', 'PingFang SC', 'Helvetica Neue', 'sans-serif'];

  static create(brightness: Brightness): SolvexThemeData {
    const colorScheme = colorSchemeFromSeed(SolvexMobileTheme.seedColor, brightness);
    return {
      useMaterial3: true,
      colorScheme,
      fontFamily: SolvexMobileTheme.fontFamily,
      dialog: { cornerRadius: 14, surfaceTint: null },
      popupMenu: { cornerRadius: 10, surfaceTint: null },
      bottomSheet: { surfaceTint: null, showDragHandle: false },
      inputDecoration: {
        filled: true,
        // The generated scheme always has the lowest surface container; the plain surface is the
        // fallback for a scheme without one.
        fillColor: colorScheme.surfaceContainerLowest ?? colorScheme.surface,
        borderRadius: 10,
        borderColor: colorScheme.outlineVariant,
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        isDense: false,
      },
    };
  }
}
